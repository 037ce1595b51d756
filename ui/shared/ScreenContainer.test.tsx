/*
 * Renders the container under a real theme provider and changes the preset while it is mounted, to
 * show that the overlay follows the theme and the content survives. The switch sits beside the
 * container, so both read the same provider.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { withMemoryStores } from '../../services/testing/memoryStores';
import { ScreenContainer } from './ScreenContainer';
import { ThemeProvider, useTheme } from '../theme/ThemeProvider';

function PresetSwitch() {
  // Any preset other than 'default' leads back to 'default', so two presses return to the start.
  const { themePreset, setThemePreset } = useTheme();
  return (
    <Pressable
      testID="switch"
      onPress={() => setThemePreset(themePreset === 'default' ? 'mimic-sentient-trail' : 'default')}
    />
  );
}

describe('ScreenContainer', () => {
  withMemoryStores();

  test('adds and drops the trail overlay as the preset changes, keeping the content', async () => {
    const onPressed = jest.fn();
    render(
      <ThemeProvider>
        <ScreenContainer>
          <Pressable testID="content-button" onPress={onPressed}>
            <Text>内容</Text>
          </Pressable>
        </ScreenContainer>
        <PresetSwitch />
      </ThemeProvider>,
    );
    // Lets promise work queued by mounting settle inside act before the first check.
    await act(async () => {});
    expect(screen.queryByTestId('sentient-trail-overlay')).toBeNull();

    fireEvent.press(screen.getByTestId('switch'));
    expect(screen.getByTestId('sentient-trail-overlay')).toBeTruthy();
    // The content must still respond while the overlay is present.
    fireEvent.press(screen.getByTestId('content-button'));
    expect(onPressed).toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('switch'));
    expect(screen.queryByTestId('sentient-trail-overlay')).toBeNull();
    expect(screen.getByText('内容')).toBeTruthy();
  });
});
