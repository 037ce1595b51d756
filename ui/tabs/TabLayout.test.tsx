import { renderHook } from '@testing-library/react-native';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { setHaptics } from '../../services/platform/haptics';
import type { Haptics } from '../../services/platform/hapticsTypes';
import { TabLayout } from './TabLayout';
import { computeTabBarGeometry } from './tabBarGeometry';
import { useTabScreenOptions } from './useTabScreenOptions';
import { contrastRatio } from '../theme/contrast';

/**
 * The `mock` prefix matters: Jest hoists `jest.mock` above other statements and refuses a factory
 * that uses outer variables without it.
 */
let mockBottomInset = 0;
jest.mock('react-native-safe-area-context', () => {
  const actual = jest.requireActual('react-native-safe-area-context');
  return {
    ...actual,
    // Reads the variable on each call, so a render sees the value assigned last.
    useSafeAreaInsets: () => ({ top: 0, left: 0, right: 0, bottom: mockBottomInset }),
  };
});

describe('tab bar geometry', () => {
  // Insets under 8 are raised to 8, so 0 and 5 both give 56 + 8 = 64, while 21 gives 56 + 21 = 77.
  test.each([
    [0, 64, 8],
    [34, 90, 34],
    [5, 64, 8],
    [21, 77, 21],
  ])(
    'a bottom inset of %d gives a bar %d high with a bottom padding of %d',
    (inset, height, paddingBottom) => {
      expect(computeTabBarGeometry(inset)).toEqual({ height, paddingBottom, paddingTop: 8 });
    },
  );

  test.each([0, 34])('the tab options follow the live bottom inset (%d) and the palette', (inset) => {
    mockBottomInset = inset;
    const { result } = renderHook(() => useTabScreenOptions());
    // The hook renders without a ThemeProvider, so these colours come from the context's default
    // value: the default preset in its light scheme.
    expect(result.current.tabBarStyle).toEqual({
      ...computeTabBarGeometry(inset),
      backgroundColor: '#1a1a2e',
      borderTopColor: '#2a2a4a',
      borderTopWidth: 0.5,
    });
    expect(result.current.headerShown).toBe(false);
    // The accent, nudged until the chosen tab's label reads on the bar.
    expect(contrastRatio(String(result.current.tabBarActiveTintColor), '#1a1a2e')).toBeGreaterThanOrEqual(
      4.5,
    );
  });
});

describe('TabLayout', () => {
  const screenNamed = (title: string) =>
    function TabScreen() {
      return <Text>{`${title}页面`}</Text>;
    };

  async function renderTabs() {
    const router = renderRouter({
      '(tabs)/_layout': TabLayout,
      '(tabs)/index': screenNamed('故事'),
      '(tabs)/prompts': screenNamed('提示词'),
      '(tabs)/plaza': screenNamed('广场'),
      '(tabs)/settings': screenNamed('设置'),
    });
    // The icon font settles asynchronously.
    await act(async () => {});
    return router;
  }

  // The haptics implementation is shared by the module, so one test's fake would otherwise reach
  // the next.
  afterEach(() => setHaptics(null));

  test('shows the four tabs in order and starts on the stories tab', async () => {
    await renderTabs();
    const labels = ['tab-index', 'tab-prompts', 'tab-plaza', 'tab-settings'].map(
      (id) => screen.getByTestId(id).props.accessibilityLabel,
    );
    expect(labels).toEqual(['故事', '提示词', '广场', '设置']);
    expect(screen.getByText('故事页面')).toBeTruthy();
  });

  test('a tab press gives haptic feedback and opens that tab', async () => {
    const impact = jest.fn(async () => {});
    const haptics: Haptics = { impact, notification: async () => {}, selection: async () => {} };
    setHaptics(haptics);
    const router = await renderTabs();
    // `fireEvent.press` runs only the press handler, so the touch-down is sent separately: the
    // haptic depends on `pressIn`, the navigation on the press.
    fireEvent(screen.getByTestId('tab-settings'), 'pressIn');
    fireEvent.press(screen.getByTestId('tab-settings'));
    expect(impact).toHaveBeenCalledWith('light');
    expect(router.getPathname()).toBe('/settings');
    expect(screen.getByText('设置页面')).toBeTruthy();
  });
});
