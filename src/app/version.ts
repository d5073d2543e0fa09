import * as Application from 'expo-application';
import Constants from 'expo-constants';

import { getDoc } from '../../cloud/client';
import { db } from '../services/backend';
import { appConfigVersionDoc } from '../services/model';
import { compareVersions } from './compareVersions';
import { config } from './config';

export { compareVersions };

/** The installed app's version name, as the platform reports it (the build's on the web). */
export function getInstalledVersion(): string {
  return Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? config.appVersion;
}

/** Whether the installed version is below the cloud's minimum; every failure gives false. */
export async function checkAppVersion(
  installedVersion: string = getInstalledVersion(),
): Promise<boolean> {
  try {
    const snapshot = await getDoc(appConfigVersionDoc(db));
    if (!snapshot.exists()) {
      console.log('No such document!');
      return false;
    }
    const minVersion: unknown = snapshot.get('minVersion');
    if (typeof minVersion !== 'string') {
      throw new TypeError(`minVersion is ${minVersion === undefined ? 'missing' : 'not a text'}`);
    }
    return compareVersions(installedVersion, minVersion) < 0;
  } catch (error) {
    console.error('버전 확인 중 오류 발생:', error);
    return false;
  }
}
