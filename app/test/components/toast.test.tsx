/*
 * Shows one toast for each tone and checks its colour and that it has gone after 2.5 seconds; a
 * call without a tone must look like 'alert'.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { showToast, ToastHost } from '../../src/platform/toast';

// Good news must not look like a failure: only what went wrong is shown on red.
test.each([
  { tone: undefined, background: '#FF0000' },
  { tone: 'alert' as const, background: '#FF0000' },
  { tone: 'info' as const, background: '#323232' },
])('a $tone toast is drawn on $background, and goes by itself', ({ tone, background }) => {
  // Set before the toast is shown, so that its timer is a fake one.
  jest.useFakeTimers();
  try {
    render(<ToastHost />);
    act(() => showToast('已复制', tone));
    const box = screen.UNSAFE_getByProps({ accessibilityRole: 'alert' });
    expect(StyleSheet.flatten(box.props.style).backgroundColor).toBe(background);
    act(() => jest.advanceTimersByTime(2500));
    expect(screen.queryByText('已复制')).toBeNull();
  } finally {
    // In `finally`, so a failed row doesn't leave fake timers to the next.
    jest.useRealTimers();
  }
});
