/*
 * Checks that a pair of uids gives one key in either argument order, and that the address builders
 * give the expected paths and throw on ids they cannot accept. The paths are compared as text on
 * the refs; no document is read or written.
 */
import { db } from './backend';
import { discoverDoc, itemDoc, itemlistCollection, participantsHash, userDoc } from './model';

describe('participantsHash', () => {
  test.each([
    ['abc', 'abd', 'abc_abd'],
    ['abd', 'abc', 'abc_abd'],
    // Character-code order: upper case sorts before lower case.
    ['zeta', 'Zeta', 'Zeta_zeta'],
    ['b1', 'B2', 'B2_b1'],
    ['b7', 'A9', 'A9_b7'],
  ])('%s and %s give %s whichever side builds it', (a, b, expected) => {
    expect(participantsHash(a, b)).toBe(expected);
    expect(participantsHash(b, a)).toBe(expected);
  });
});

describe('addresses', () => {
  test('build the document paths of the data model', () => {
    expect(userDoc(db, 'u1').path).toBe('users/u1');
    expect(itemlistCollection(db, 'u1').path).toBe('users/u1/itemlist');
    expect(itemDoc(db, 'u1', 'i1').path).toBe('users/u1/itemlist/i1');
    expect(discoverDoc(db, 'ko').path).toBe('discover/items');
    expect(discoverDoc(db, 'en').path).toBe('discover/items_en');
    expect(discoverDoc(db, 'ja').path).toBe('discover/items_en');
  });

  // For `itemDoc` the uid is valid, so the throw comes from the check on the item id; '../x' is
  // refused for its slash.
  test.each(['', 'a/b', '../x'])('refuse the id %j, which would address another document', (id) => {
    expect(() => userDoc(db, id)).toThrow('Invalid document id');
    expect(() => itemDoc(db, 'u1', id)).toThrow('Invalid document id');
  });
});
