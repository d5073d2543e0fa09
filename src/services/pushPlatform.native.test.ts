// The notification channel exists only on Android; iOS has none to create.
import { Platform } from 'react-native';

import { setUpChannel } from './pushPlatform';

/**
 * The "mock" prefix is required: Jest's hoisting plugin rejects a factory that refers to other
 * outer variables.
 */
const mockCreateChannel = jest.fn((..._args: unknown[]) => Promise.resolve(null));
jest.mock('expo-notifications/build/setNotificationChannelAsync', () => ({
  // The wrapper looks the mock up at call time, because the factory can run before the constant
  // above is initialised.
  setNotificationChannelAsync: (...args: unknown[]) => mockCreateChannel(...args),
}));

test('the default channel with its settings, on Android only', async () => {
  await setUpChannel({
    id: 'default',
    name: 'default',
    importance: 'max',
    vibrationPattern: [0, 250, 250, 250],
    lightColor: '#FF231F7C',
  });
  if (Platform.OS === 'android') {
    // Comparing the whole call list also proves that the channel was created exactly once.
    expect(mockCreateChannel.mock.calls).toEqual([
      [
        'default',
        {
          name: 'default',
          importance: 7, // the highest
          vibrationPattern: [0, 250, 250, 250],
          lightColor: '#FF231F7C',
        },
      ],
    ]);
  } else {
    expect(mockCreateChannel).not.toHaveBeenCalled();
  }
});
