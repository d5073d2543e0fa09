// discover/{d}: the catalogue, read by every signed-in user; one entry's followers may be
// raised by exactly one.
import type { MapValue } from '../values';
import { deepEqual, isPlainObject } from '../values';
import { field, onlyChanged } from './fields';
import { never, signedIn, type CollectionRules } from './types';

/**
 * Without the admin key the one write possible here is an update, which followersRaisedByOne
 * narrows from document to items map to single entry.
 */
export const discover: CollectionRules = {
  read: signedIn,
  create: never,
  update: ({ before, after }) => followersRaisedByOne(before, after),
  delete: never,
  list: signedIn,
};

function followersRaisedByOne(before: MapValue, after: MapValue): boolean {
  if (!onlyChanged(before, after, ['items'])) return false;
  const a = field(before, 'items');
  const b = field(after, 'items');
  if (!isPlainObject(a) || !isPlainObject(b)) return false;
  const ai = a as MapValue;
  const bi = b as MapValue;
  // Keys of both sides are compared, so an added or removed entry counts as changed too, and then
  // fails below for lacking an old or new object.
  const changed = [...new Set([...Object.keys(ai), ...Object.keys(bi)])].filter(
    (k) => !deepEqual(ai[k], bi[k]),
  );
  if (changed.length !== 1) return false;
  const oldEntry = ai[changed[0]];
  const newEntry = bi[changed[0]];
  if (!isPlainObject(oldEntry) || !isPlainObject(newEntry)) return false;
  const o = oldEntry as MapValue;
  const n = newEntry as MapValue;
  if (!onlyChanged(o, n, ['followers'])) return false;
  // A missing count starts at 0, so the first follow must write 1; from 7 only 8 passes.
  const was = o.followers === undefined ? 0 : o.followers;
  return typeof was === 'number' && n.followers === was + 1;
}
