// The one connection to the cloud and the three handles every part of the app shares.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { getAuth, getDb, getStorage, initializeApp } from '../../cloud/client';
import { config } from '../app/config';

export const app = initializeApp(config.backend, { persistence: AsyncStorage });
export const auth = getAuth(app);
export const db = getDb(app);
export const storage = getStorage(app);
