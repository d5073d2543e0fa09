// app_config/{d}: the app's settings (its newest version), read by anyone, signed out too;
// written with the admin key only.
import { anyone, never, type CollectionRules } from './types';

export const appConfig: CollectionRules = {
  read: anyone,
  create: never,
  update: never,
  delete: never,
  list: anyone,
};
