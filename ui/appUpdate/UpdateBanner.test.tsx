/*
 * Tests the banner against an in-memory update source in place of the platform's, so a test can
 * announce a build and count how often it was applied. The source has to be set before rendering,
 * because the banner looks it up after mounting.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { createMemoryAppUpdates, setAppUpdates } from '../../services/platform/appUpdates';
import { UpdateBanner } from './UpdateBanner';

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

function renderBanner() {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <UpdateBanner />
    </SafeAreaProvider>,
  );
}

describe('UpdateBanner', () => {
  // The update source is global to the module; resetting it keeps one test's source out of the
  // next.
  afterEach(() => setAppUpdates(null));

  test('appears once a newer build is ready and hands over to it on "刷新"', () => {
    const updates = createMemoryAppUpdates();
    setAppUpdates(updates);
    renderBanner();
    expect(screen.queryByText('发现新版本')).toBeNull();

    act(() => updates.announce());
    expect(screen.getByText('发现新版本')).toBeTruthy();
    fireEvent.press(screen.getByTestId('update-refresh'));
    expect(updates.appliedCount()).toBe(1);
    // The page reloads onto the new build; until then the button cannot be pressed twice.
    expect(screen.getByText('刷新中...')).toBeTruthy();
    // The second press meets a disabled button, so the count stays at 1.
    fireEvent.press(screen.getByTestId('update-refresh'));
    expect(updates.appliedCount()).toBe(1);
  });

  test('stops listening when it goes away', () => {
    const updates = createMemoryAppUpdates();
    setAppUpdates(updates);
    // Announcing after the unmount checks that the late news causes no error.
    renderBanner().unmount();
    expect(() => act(() => updates.announce())).not.toThrow();
  });
});
