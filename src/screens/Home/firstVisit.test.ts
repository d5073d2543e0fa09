// Which guide the first Home visit on a device opens, and the key it leaves behind.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { AppNavigation } from '../../app/routes';
import { HAS_SEEN_V2_GUIDE_KEY } from '../../services/model';
import { checkFirstTimeUser } from './loading';

/**
 * Fake navigation that lists the given screens in getState and records the route names passed to
 * navigate. The cast is needed because the object has just these two methods; a call to another
 * one would throw.
 */
function navigationWith(routeNames: string[]) {
  const opened: string[] = [];
  const navigation = {
    getState: () => ({ routeNames }),
    navigate: (route: string) => opened.push(route),
  } as unknown as AppNavigation;
  return { navigation, opened };
}

const BOTH = ['Home', 'Popup', 'V2Popup'];

beforeEach(() => AsyncStorage.clear());

test.each([
  ['a new device, just registered', BOTH, true, null, ['Popup'], 'true'],
  ['a new device, signed in again', BOTH, false, null, ['V2Popup'], 'true'],
  ['a device that showed a guide, just registered', BOTH, true, 'true', [], 'true'],
  ['a device that showed a guide, signed in again', BOTH, false, 'true', [], 'true'],
  ['any stored value', BOTH, true, 'false', [], 'false'],
  ['no welcome screen in the stack', ['Home', 'V2Popup'], true, null, [], null],
  ['no version guide in the stack', ['Home', 'Popup'], false, null, [], null],
])('%s', async (_what, routes, justRegistered, stored, opened, after) => {
  // null leaves the key unset. A stored string differs from that even when it is 'false': the row
  // for it expects no guide and an untouched value.
  if (stored !== null) await AsyncStorage.setItem(HAS_SEEN_V2_GUIDE_KEY, stored);
  const nav = navigationWith(routes);
  await checkFirstTimeUser(nav.navigation, justRegistered);
  expect(nav.opened).toEqual(opened);
  expect(await AsyncStorage.getItem(HAS_SEEN_V2_GUIDE_KEY)).toBe(after);
});

// The key written by the first call stays in AsyncStorage, while every later visit gets its own
// recorder. Either guide rules out both: after Popup, a visit with justRegistered=false must not
// open V2Popup.
test.each([true, false])(
  'after one guide, a visit that just registered=%s opens neither',
  async (first) => {
    await checkFirstTimeUser(navigationWith(BOTH).navigation, first);
    for (const justRegistered of [true, false]) {
      const again = navigationWith(BOTH);
      await checkFirstTimeUser(again.navigation, justRegistered);
      expect(again.opened).toEqual([]);
    }
  },
);
