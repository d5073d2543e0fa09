import * as Application from 'expo-application';
import Constants from 'expo-constants';

import { readMinVersion } from '../services/appConfig';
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
    const stored = await readMinVersion();
    if (stored === null) {
      console.log('No such document!');
      return false;
    }
    const { minVersion } = stored;
    if (typeof minVersion !== 'string') {
      throw new TypeError(`minVersion is ${minVersion === undefined ? 'missing' : 'not a text'}`);
    }
    return compareVersions(installedVersion, minVersion) < 0;
  } catch (error) {
    console.error('버전 확인 중 오류 발생:', error);
    return false;
  }
}
