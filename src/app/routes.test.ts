/*
 * Pins the route lists against accidental edits: their size, their first screens, and the options
 * optionsFor picks from sheet membership.
 */
import { cardOptions, modalOptions, optionsFor } from './Navigator';
import { AUTH_ROUTES, MODAL_ROUTES, NO_AUTH_ROUTES } from './routes';

describe('route table', () => {
  test('22 routes in two stacks, each route once', () => {
    const all = [...NO_AUTH_ROUTES, ...AUTH_ROUTES];
    expect(all).toHaveLength(22);
    expect(new Set(all).size).toBe(22);
    expect(NO_AUTH_ROUTES[0]).toBe('Cover');
    expect(AUTH_ROUTES[0]).toBe('Home');
  });

  test.each([...NO_AUTH_ROUTES, ...AUTH_ROUTES])('%s has its presentation', (route) => {
    const sheet = MODAL_ROUTES.includes(route);
    // Compares identity, so optionsFor must hand back the shared options object, not an equal
    // copy.
    expect(optionsFor(route)).toBe(sheet ? modalOptions : cardOptions);
  });

  test('the seven sheets', () => {
    // Sorting a copy leaves the shared list untouched and makes its order irrelevant.
    expect([...MODAL_ROUTES].sort()).toEqual([
      'AddCode',
      'DeleteAccount',
      'EnterInviterCode',
      'Popup',
      'SendLuck',
      'SetFriendDays',
      'V2Popup',
    ]);
  });
});
