// users/{u}/itemlist/{i}: the owner does anything; a friend of the owner reads an item shared
// with all, or with them by name, and may only take themselves off its list.
import type { MapValue } from '../values';
import { deepEqual } from '../values';
import { asStrings, field, guarantees, isFriendOf, onlyChanged } from './fields';
import type { CollectionRules, ReadAsked } from './types';

export const itemlist: CollectionRules = {
  read: readItem,
  create: ({ me, params }) => params.u === me,
  update: ({ me, params, before, after }) => params.u === me || unsharesOnlyMe(before, after, me),
  delete: ({ me, params }) => params.u === me,
  list({ me, params, query, lookup }) {
    if (params.u === me) return true;
    if (!isFriendOf(lookup, params.u, me) || query.where === null) return false;
    return guarantees(
      query.where,
      (f) => f.op === '==' && f.field.join('.') === 'shareMode' && f.value === 'withAll',
      (fs) =>
        fs.some(
          (f) => f.op === '==' && f.field.join('.') === 'shareMode' && f.value === 'withSelected',
        ) &&
        fs.some(
          (f) => f.op === 'array-contains' && f.field.join('.') === 'shareList' && f.value === me,
        ),
    );
  },
};

/** The owner, or a friend of the owner when the item is shared with all or with them. */
export function readItem({ me, params, data, lookup }: ReadAsked): boolean {
  if (params.u === me) return true;
  if (data === null || !isFriendOf(lookup, params.u, me)) return false;
  const mode = field(data, 'shareMode');
  if (mode === 'withAll') return true;
  return mode === 'withSelected' && (asStrings(field(data, 'shareList')) ?? []).includes(me);
}

function unsharesOnlyMe(before: MapValue, after: MapValue, me: string): boolean {
  const oldList = asStrings(field(before, 'shareList'));
  const newList = asStrings(field(after, 'shareList'));
  if (!oldList || !newList || !oldList.includes(me)) return false;
  if (
    !deepEqual(
      newList,
      oldList.filter((u) => u !== me),
    )
  )
    return false;
  const oldMode = field(before, 'shareMode');
  const newMode = field(after, 'shareMode');
  const modeOk = deepEqual(newMode, oldMode) || (newList.length === 0 && newMode === 'withMe');
  return modeOk && onlyChanged(before, after, ['shareList', 'shareMode']);
}
