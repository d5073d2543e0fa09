// The one connection to the cloud and the three handles every part of the app shares. What the
// signed-in person reads and writes is kept on the device too, so the app works offline.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { getAuth, getDb, getStorage, initializeApp } from '../../cloud/client';
import { config } from '../app/config';
import { localCache } from './localCache';

export const app = initializeApp(config.backend, {
  persistence: AsyncStorage,
  localCache: localCache(),
});
export const auth = getAuth(app);
export const db = getDb(app);
export const storage = getStorage(app);
