// newFriendNotif/{r}: made by the adder of a friend; nobody reads, changes or deletes it.
import { field } from './fields';
import { never, type CollectionRules } from './types';

export const newFriendNotif: CollectionRules = {
  read: never,
  create: ({ me, after }) => field(after, 'adder') === me,
  update: never,
  delete: never,
  list: never,
};
