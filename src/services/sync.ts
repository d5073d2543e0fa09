// Keeps the user document's locale, UTC offset and device description in step with the device.
// Each write produces a new snapshot and so a second run, which must find nothing to do.
// Two devices of one account store different values; each writes only when its own values are
// new to it, so neither corrects the other's write back and forth.
import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { updateDoc } from '../../cloud/client';
import { deviceLocaleTag } from '../locales/deviceLocale';
import { db } from './backend';
import { deviceFacts, loadDeviceFacts } from '../platform/deviceFacts';
import { userDoc, type DeviceInfo, type UserProfile } from './model';

/** Local time minus UTC in hours, east positive (UTC+5:30 gives 5.5). */
export function currentTimeOffset(): number {
  // `|| 0` turns the -0 of a UTC device into 0.
  return new Date().getTimezoneOffset() / -60 || 0;
}

/** Language code of the device's first preferred locale ("en" when it names none). */
export function currentLocale(): string {
  return (deviceLocaleTag() || 'en-US').split('-')[0];
}

/** This device's description; on the web only after `loadDeviceFacts` has resolved. */
export function currentDeviceInfo(): DeviceInfo {
  const config = Constants.expoConfig;
  // iOS numbers its builds in a setting of its own; Android's version code serves the rest.
  const buildCode = Platform.OS === 'ios' ? config?.ios?.buildNumber : config?.android?.versionCode;
  const device = deviceFacts();
  return {
    appVersion: config?.version || 'unknown',
    buildNumber: buildCode != null && buildCode !== '' ? String(buildCode) : 'unknown',
    deviceName: device.deviceName || 'unknown',
    osName: device.osName || 'android',
  };
}

// Per account: the values this device last wrote, or found stored, as its own.
const ownSettings = new Map<string, string>();
const ownDeviceInfo = new Map<string, string>();

const settingsKey = (timeOffset: number, locale: string) => JSON.stringify([timeOffset, locale]);

function shown(stored: unknown): string {
  return stored === undefined || stored === null || stored === '' || stored === 0
    ? '없음'
    : String(stored);
}

export async function shouldUpdateLocaleTimeZone(user: UserProfile): Promise<boolean> {
  try {
    const offset = currentTimeOffset();
    const locale = currentLocale();
    console.log(`현재 로케일: ${locale}, 현재 타임 오프셋: ${offset}`);

    const offsetChanged = user.timeOffset === undefined || user.timeOffset !== offset;
    const localeChanged = user.locale === undefined || user.locale !== locale;
    const own = settingsKey(offset, locale);
    if (!offsetChanged && !localeChanged) {
      ownSettings.set(user.uid, own);
      console.log('설정 변경 불필요');
      return false;
    }
    // Stored values that differ from ours, ours being those this device already stored: another
    // device of the account wrote its own since, and writing ours back would start a loop.
    const storedBoth = user.timeOffset !== undefined && user.locale !== undefined;
    if (storedBoth && ownSettings.get(user.uid) === own) {
      console.log(`다른 기기의 설정 유지: ${shown(user.locale)}, ${shown(user.timeOffset)}`);
      return false;
    }
    console.log('설정 변경 감지:');
    if (offsetChanged) console.log(`타임존 변경: ${shown(user.timeOffset)} → ${offset}`);
    if (localeChanged) console.log(`로케일 변경: ${shown(user.locale)} → ${locale}`);
    // Noted now, as the write follows: snapshots can arrive in one burst before it is made.
    ownSettings.set(user.uid, own);
    return true;
  } catch (error) {
    console.log('사용자 설정 변경 여부 확인 중 오류 발생:', error);
    return false;
  }
}

export async function updateLocaleTimeZone(uid: string): Promise<void> {
  try {
    const timeOffset = currentTimeOffset();
    const locale = currentLocale();
    ownSettings.set(uid, settingsKey(timeOffset, locale));
    try {
      await updateDoc(userDoc(db, uid), { timeOffset, locale });
    } catch (error) {
      // Not stored after all: the next snapshot may try again.
      ownSettings.delete(uid);
      throw error;
    }
    console.log('사용자 설정 업데이트 완료:', timeOffset, locale);
  } catch (error) {
    console.log('사용자 설정 업데이트 실패:', error);
  }
}

function sameDeviceInfo(stored: unknown, current: DeviceInfo): boolean {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return false;
  const storedMap = stored as Record<string, unknown>;
  const currentMap: Record<string, unknown> = { ...current };
  const keys = Object.keys(storedMap);
  return (
    keys.length === Object.keys(currentMap).length &&
    keys.every((key) => storedMap[key] === currentMap[key])
  );
}

export async function updateDeviceInfo(user?: UserProfile | null): Promise<void> {
  if (!user || !user.uid) return;
  try {
    await loadDeviceFacts();
    const current = currentDeviceInfo();
    const own = JSON.stringify(current);
    if (sameDeviceInfo(user.deviceInfo, current)) {
      ownDeviceInfo.set(user.uid, own);
      return;
    }
    // Another device's description, stored after this device stored its own: leave it.
    if (user.deviceInfo !== undefined && ownDeviceInfo.get(user.uid) === own) return;
    ownDeviceInfo.set(user.uid, own);
    try {
      await updateDoc(userDoc(db, user.uid), { deviceInfo: current });
    } catch (error) {
      ownDeviceInfo.delete(user.uid);
      throw error;
    }
  } catch (error) {
    console.log('디바이스 설정 변경 여부 확인 중 오류 발생:', error);
  }
}

// Per account: the push token this device last wrote, or found stored, as its own.
const ownPushToken = new Map<string, string>();

/**
 * Stores this device's push token when it differs from the stored one: a token that arrives
 * after registration wrote the user document, or one the push service changed since. Another
 * device's token, stored after this device stored its own, is left as it is.
 */
export async function updatePushToken(user: UserProfile, token: string): Promise<void> {
  if (!user.uid || !token) return;
  if (user.pushToken === token) {
    ownPushToken.set(user.uid, token);
    return;
  }
  // Also covers this device's own write while its snapshot is still on the way.
  if (ownPushToken.get(user.uid) === token) return;
  ownPushToken.set(user.uid, token);
  try {
    await updateDoc(userDoc(db, user.uid), { pushToken: token });
    console.log('푸시 토큰 업데이트 완료');
  } catch (error) {
    ownPushToken.delete(user.uid);
    console.log('푸시 토큰 업데이트 실패:', error);
  }
}
