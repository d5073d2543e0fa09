// The app's one toast on both phones: Android's system toast, the drawn host on iOS.
import { act, render, screen } from '@testing-library/react-native';
import { Platform, ToastAndroid } from 'react-native';

import { showToast } from './index';
import { ToastHost } from './ToastHost';

// Restoring the spies after each test gives ToastAndroid.show its real form back.
afterEach(() => jest.restoreAllMocks());

test('a toast is shown once, by the platform that draws it, with its line breaks', () => {
  // The spy stands in on both platforms, so the iOS branch can prove that the system toast stayed
  // unused.
  const system = jest.spyOn(ToastAndroid, 'show').mockImplementation(() => undefined);
  render(<ToastHost />);
  act(() => showToast('Saved.\nSee you'));
  if (Platform.OS === 'android') {
    // Comparing the whole call list also fails on a second call.
    expect(system.mock.calls).toEqual([['Saved.\nSee you', ToastAndroid.SHORT]]);
    expect(screen.queryByTestId('toast')).toBeNull();
  } else {
    expect(system).not.toHaveBeenCalled();
    expect(screen.getByTestId('toast')).toHaveTextContent('Saved.\nSee you');
  }
});
