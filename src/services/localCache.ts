// Where a phone keeps the cloud's local cache: the app's key-value store (AsyncStorage), one
// key per kept document and per queued change.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { keyValueCache, type LocalCacheStore } from '../../cloud/client';

export const localCache = (): LocalCacheStore | undefined =>
  keyValueCache(AsyncStorage, 'plimbook.cache');
