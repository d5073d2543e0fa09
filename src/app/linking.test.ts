/*
 * Checks the mapping between browser addresses and navigation states, in both directions, for the
 * signed-in and the signed-out stack. The address table comes first, because stateFromPath walks
 * its openers down to a stack's first route. The tables then give stateFromPath a path, a stack
 * and the screens a navigator holds, and compare the resulting route names from bottom to top.
 * pathFromState is checked on hand-made states and in a round trip. The tab titles come last and
 * depend on the text language, which is shared state.
 */
import { initTexts, t } from '../locales';
import { ADDRESSES, documentTitle, pathFromState, screenTitle, stateFromPath } from './linking';
import { SIGNED_IN_ROUTES, SIGNED_OUT_ROUTES } from './Navigator';
import { AUTH_ROUTES, NO_AUTH_ROUTES, NOT_FOUND_ROUTE, type RouteName } from './routes';

/**
 * An undefined state passes through, so a missing state shows up in the comparison instead of
 * throwing here.
 */
const names = (state: ReturnType<typeof stateFromPath>) =>
  state === undefined ? undefined : state.routes.map((route) => route.name);

// Every screen the app will have, for the rules that matter once they are built.
const ALL_SIGNED_IN: readonly RouteName[] = AUTH_ROUTES;

describe('addresses', () => {
  test('each stack has its own addresses, and the stacks hold only their own routes', () => {
    for (const stack of [NO_AUTH_ROUTES, AUTH_ROUTES]) {
      const paths = stack.map((route) => ADDRESSES[route].path);
      // Paths need to differ only within one stack: Cover and Home both have the empty path, and
      // the stack argument tells them apart. Within a stack, the lookup would find only the first
      // of two equal paths.
      expect(new Set(paths).size).toBe(paths.length);
    }
    // The not-found screen is in neither stack's list, so it is let through here and asserted
    // separately below.
    const own = (stack: readonly string[]) => (r: RouteName) =>
      r === NOT_FOUND_ROUTE || stack.includes(r);
    expect(SIGNED_OUT_ROUTES.every(own(NO_AUTH_ROUTES))).toBe(true);
    expect(SIGNED_IN_ROUTES.every(own(AUTH_ROUTES))).toBe(true);
    // Both hold the screen of an address that names none.
    expect(SIGNED_OUT_ROUTES).toContain(NOT_FOUND_ROUTE);
    expect(SIGNED_IN_ROUTES).toContain(NOT_FOUND_ROUTE);
  });

  test('following the openers always ends on the stack first route', () => {
    for (const [stack, first] of [
      [NO_AUTH_ROUTES, 'Cover'],
      [AUTH_ROUTES, 'Home'],
    ] as const) {
      for (const route of stack) {
        let r: RouteName = route;
        // The limit of ten steps keeps a cycle of openers from hanging the test. The longest real
        // walk is short: UpdateProfile, MyProfile, Home.
        for (let steps = 0; ADDRESSES[r].opener !== undefined && steps < 10; steps++)
          r = ADDRESSES[r].opener!;
        // The route is on both sides so that a failure names it.
        expect([route, r]).toEqual([route, first]);
        expect((stack as readonly string[]).includes(r)).toBe(true);
      }
    }
  });
});

describe('the stack a reload opens', () => {
  // Case, outer slashes, query and fragment do not count in the lookup. A screen that may not
  // reopen gives way to its opener: /profile/delete becomes MyProfile, with Home below it. A
  // screen missing from the third column gives way in the same manner.
  test.each([
    // signed in, with the screens built today
    ['/', 'signedIn', SIGNED_IN_ROUTES, ['Home']],
    ['/discover', 'signedIn', SIGNED_IN_ROUTES, ['Home', 'Discover']],
    ['/Discover/', 'signedIn', SIGNED_IN_ROUTES, ['Home', 'Discover']],
    ['/discover?x=1#top', 'signedIn', SIGNED_IN_ROUTES, ['Home', 'Discover']],
    ['/item', 'signedIn', SIGNED_IN_ROUTES, ['Home']],
    ['/item/due', 'signedIn', SIGNED_IN_ROUTES, ['Home']],
    ['/new', 'signedIn', SIGNED_IN_ROUTES, ['Home']],
    // a screen the navigator does not hold falls to the nearest one it does
    ['/profile/edit', 'signedIn', ['Home', 'Discover'], ['Home']],
    ['/profile/edit', 'signedIn', ['Home', 'MyProfile'], ['Home', 'MyProfile']],
    ['/profile/edit', 'signedIn', ALL_SIGNED_IN, ['Home', 'MyProfile', 'UpdateProfile']],
    ['/profile/delete', 'signedIn', ALL_SIGNED_IN, ['Home', 'MyProfile']],
    ['/friend/messages', 'signedIn', ALL_SIGNED_IN, ['Home', 'Friends']],
    // signed out
    ['/', 'signedOut', SIGNED_OUT_ROUTES, ['Cover']],
    ['/register', 'signedOut', SIGNED_OUT_ROUTES, ['Cover']],
    ['/invite', 'signedOut', SIGNED_OUT_ROUTES, ['Cover']],
  ] as const)('%s (%s)', (path, stack, registered, expected) => {
    const state = stateFromPath(path, stack, registered);
    expect(names(state)).toEqual(expected);
    // The top screen is the one shown, and the screens below it are there to go back to.
    expect(state?.index).toBe(expected.length - 1);
    expect(state?.routes.every((route) => !('params' in route))).toBe(true);
  });

  // The first four addresses belong to the other stack, so they are known and do not count as not
  // found. No route of the asked stack matches, which leaves its first screen.
  test.each([
    // the other stack's screens (old browser entries)
    ['/discover', 'signedOut', SIGNED_OUT_ROUTES, ['Cover']],
    ['/item', 'signedOut', SIGNED_OUT_ROUTES, ['Cover']],
    ['/register', 'signedIn', SIGNED_IN_ROUTES, ['Home']],
    ['/invite', 'signedIn', SIGNED_IN_ROUTES, ['Home']],
    // an address no screen has, in a navigator without the not-found screen
    ['/no/such/page', 'signedIn', ['Home', 'Discover'], ['Home']],
  ] as const)('%s (%s) opens the first screen', (path, stack, registered, expected) => {
    expect(names(stateFromPath(path, stack, registered))).toEqual(expected);
  });

  // /Detail is a route name, but that screen's path is "item". /%E0%A4%A cannot be decoded, so it
  // is compared as it stands.
  test.each([
    // route names, strangers, longer forms of real addresses and malformed text
    ['/nope/404', 'signedIn', SIGNED_IN_ROUTES, '/nope/404'],
    ['/nope/404', 'signedOut', SIGNED_OUT_ROUTES, '/nope/404'],
    ['/Detail', 'signedIn', SIGNED_IN_ROUTES, '/Detail'],
    ['/CreateNew', 'signedIn', SIGNED_IN_ROUTES, '/CreateNew'],
    ['/discover/more', 'signedIn', SIGNED_IN_ROUTES, '/discover/more'],
    ['/%E0%A4%A', 'signedIn', SIGNED_IN_ROUTES, '/%E0%A4%A'],
    ['/__proto__', 'signedIn', SIGNED_IN_ROUTES, '/__proto__'],
    ['/no/such/page?x=1', 'signedOut', SIGNED_OUT_ROUTES, '/no/such/page?x=1'],
    // never the address of another host
    ['//elsewhere.example/x', 'signedIn', SIGNED_IN_ROUTES, '/elsewhere.example/x'],
    ['/\\elsewhere.example', 'signedIn', SIGNED_IN_ROUTES, '/elsewhere.example'],
  ] as const)(
    '%s (%s): the not-found screen alone, the address kept',
    (path, stack, registered, kept) => {
      const state = stateFromPath(path, stack, registered);
      expect(names(state)).toEqual([NOT_FOUND_ROUTE]);
      expect(state?.index).toBe(0);
      // The asked path travels in the not-found route's parameters, and the address is rebuilt
      // from there. Leading slashes and backslashes shrink to one slash, since a browser reads two
      // as the start of a host.
      expect(pathFromState(state as Parameters<typeof pathFromState>[0])).toBe(kept);
    },
  );

  test('a navigator without its first screen gets no state from an address', () => {
    // The empty path is known, but Cover is not registered and has no opener, so nothing is left
    // to open.
    expect(stateFromPath('/', 'signedOut', [])).toBeUndefined();
  });
});

describe('the address of a state', () => {
  test('the top screen, without its parameters', () => {
    const onListDone = () => undefined;
    // The index picks DueDateSetting, and the parameters of Detail below it leave no trace.
    expect(
      pathFromState({
        index: 2,
        routes: [
          { name: 'Home' },
          { name: 'Detail', params: { docId: 'secret', task: 'My wish', onListDone } },
          { name: 'DueDateSetting', params: { selectedReminder: 'someday' } },
        ] as { name: string }[],
      }),
    ).toBe('/item/due');
    // Without an index the last route counts as the top one.
    expect(pathFromState({ routes: [{ name: 'Cover' }, { name: 'Register' }] })).toBe('/register');
    expect(pathFromState({ routes: [{ name: 'Home' }] })).toBe('/');
    expect(pathFromState({ routes: [] })).toBe('/');
    expect(pathFromState({ routes: [{ name: 'Nowhere' }] })).toBe('/');
    // With no path in its parameters, the not-found screen falls back to the root.
    expect(pathFromState({ routes: [{ name: NOT_FOUND_ROUTE }] })).toBe('/');
  });

  test('every address read back gives its own screen when that screen can reopen', () => {
    for (const [stack, routes] of [
      ['signedOut', NO_AUTH_ROUTES],
      ['signedIn', AUTH_ROUTES],
    ] as const) {
      for (const route of routes) {
        const state = stateFromPath(pathFromState({ routes: [{ name: route }] }), stack, routes);
        const top = state?.routes[state.routes.length - 1].name;
        // A screen that may not reopen has to come back as another one: Detail gives /item, which
        // opens Home.
        if (ADDRESSES[route].reopens) expect([route, top]).toEqual([route, route]);
        else expect([route, top]).not.toEqual([route, route]);
      }
    }
  });
});

describe('tab titles', () => {
  // The language outlives a test, so it is set back to English after each one.
  afterEach(() => initTexts('en-US'));

  test.each(['en-US', 'ko-KR'])('every screen names itself in the language (%s)', (locale) => {
    initTexts(locale);
    const format = documentTitle.formatter!;
    // ADDRESSES has no entry for the not-found screen, so its title is checked on its own below.
    const routes = Object.keys(ADDRESSES) as RouteName[];
    const titles = routes.map((route) => format({ title: screenTitle(route) }, undefined));
    expect(titles[routes.indexOf('Detail')]).toBe(t('menu_detail'));
    expect(format({ title: screenTitle(NOT_FOUND_ROUTE) }, undefined)).toBe(t('title_notFound'));
    // Two screens of one name would leave the tab saying nothing about where one is.
    expect(new Set(titles).size).toBe(routes.length);
    for (const [i, title] of titles.entries()) {
      expect([routes[i], title]).not.toEqual([routes[i], t('plimbook')]);
      // A lookup key shown in place of its text would match this pattern.
      expect(title).not.toMatch(/^(menu|button|title|desc)_/);
    }
    // One Hangul syllable per title is enough to tell a Korean text from an English one left in
    // the table.
    if (locale === 'ko-KR') expect(titles.every((title) => /[가-힣]/.test(title))).toBe(true);
    // A screen without a title of its own would still show the product.
    expect(format(undefined, undefined)).toBe(t('plimbook'));
  });
});
