// deleted_users/{r}: made by the user leaving; nobody reads, changes or deletes it.
import { field } from './fields';
import { never, type CollectionRules } from './types';

export const deletedUsers: CollectionRules = {
  read: never,
  create: ({ me, after }) => field(after, 'original_uid') === me,
  update: never,
  delete: never,
  list: never,
};
