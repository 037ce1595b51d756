/*
 * Checks that the overlay is drawn at the window's size, lets touches through and follows a
 * resize. A helper changes the window dimensions, and the size found at the start is put back
 * after each test.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { SentientTrailOverlay } from './SentientTrailOverlay';

function setWindow(width: number, height: number) {
  const size = { width, height, scale: 2, fontScale: 1 };
  // Setting the dimensions notifies their listeners, and `act` lets the resulting re-render finish
  // before the next assertion.
  act(() => Dimensions.set({ window: size, screen: size }));
}

describe('SentientTrailOverlay', () => {
  const initial = Dimensions.get('window');
  afterEach(() => setWindow(initial.width, initial.height));

  test('draws the grid for the window and lets every touch through', () => {
    setWindow(390, 844);
    render(<SentientTrailOverlay />);
    expect(screen.getByText('X:390 Y:844 / TRACKING ONLINE')).toBeTruthy();
    expect(screen.getByText('GRID A-17 / NAV-031')).toBeTruthy();
    // Flattened first, because a style prop may be an array or nested.
    expect(StyleSheet.flatten(screen.getByTestId('sentient-trail-overlay').props.style)).toMatchObject({
      pointerEvents: 'none',
    });
    const svg = screen.getByTestId('sentient-trail-svg');
    expect(svg.props.width).toBe(390);
    expect(svg.props.height).toBe(844);
  });

  test('redraws for a new window size', () => {
    setWindow(390, 844);
    render(<SentientTrailOverlay />);
    // There is no second `render` call, so the new text and width can only come from the overlay
    // reacting to the change.
    setWindow(844, 390);
    expect(screen.getByText('X:844 Y:390 / TRACKING ONLINE')).toBeTruthy();
    expect(screen.getByTestId('sentient-trail-svg').props.width).toBe(844);
  });
});
