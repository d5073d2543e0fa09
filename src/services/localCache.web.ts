// Where a browser keeps the cloud's local cache: IndexedDB, shared by the person's tabs (a
// browser without it works online only).
import { indexedDbCache, type LocalCacheStore } from '../../cloud/client';

export const localCache = (): LocalCacheStore | undefined =>
  typeof indexedDB === 'undefined' ? undefined : indexedDbCache('plimbook-cache');
