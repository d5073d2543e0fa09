import * as Application from 'expo-application';
import Constants from 'expo-constants';

import { getDoc } from '../../cloud/client';
import { db } from '../services/backend';
import { appConfigVersionDoc } from '../services/model';
import { config } from './config';

function piece(text: string | undefined): number {
  // An empty or missing piece is not a number, like any other non-numeric piece.
  if (text === undefined || text.trim() === '') return Number.NaN;
  return Number(text);
}

/**
 * 1 when `a` is newer, -1 when older, 0 when they count as equal. Only the first three
 * dotted pieces count; a missing or non-numeric piece is neither greater nor smaller.
 */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < 3; i += 1) {
    const x = piece(left[i]);
    const y = piece(right[i]);
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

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
