/*
 * Checks how the device's locale, UTC offset and description are compared with a user record and
 * written to the user document. The Expo localization, device and constants modules answer from
 * one mutable object that a hook resets before each test, while writes go through the fixture
 * cloud and are read back from it. Console output is collected line by line, because failures are
 * swallowed by the functions under test and show up only there. Those functions remember per uid
 * what this device last stored, and that memory outlives a test, so cases use fresh uids and the
 * multi-step tests depend on the order of their calls.
 */
import { Platform } from 'react-native';

import type { DeviceInfo, UserProfile } from './model';
import {
  currentDeviceInfo,
  shouldUpdateLocaleTimeZone,
  updateDeviceInfo,
  updateLocaleTimeZone,
} from './sync';
import { freshId, serviceCloudPerFile } from '../test/fixtures';

// A build whose two phone builds carry the same code.
const BUILD = { version: '2.1.0', android: { versionCode: 42 }, ios: { buildNumber: '42' } };

/**
 * The `mock` prefix is required: jest lifts the `jest.mock` calls above the imports and rejects
 * factories that refer to outer variables named otherwise.
 */
const mockDevice: {
  tags: string[];
  deviceName: string | null;
  osName: string | null;
  config: object | null;
} = {
  tags: ['ko-KR'],
  deviceName: 'Pixel 8',
  osName: 'Android',
  config: BUILD,
};
// The mocks are also read while modules load, before `mockDevice` is assigned.
jest.mock('expo-localization', () => ({
  // `??` replaces only null and undefined, so an empty `tags` list stays empty and plays a device
  // that names no locale.
  getLocales: () => (mockDevice?.tags ?? ['en-US']).map((languageTag) => ({ languageTag })),
}));
jest.mock('expo-device', () => ({
  // A getter reads `mockDevice` at each access, so a test can change the device after the modules
  // have loaded; a plain property would keep the value from load time.
  get deviceName() {
    return mockDevice?.deviceName;
  },
  get osName() {
    return mockDevice?.osName;
  },
}));
// `__esModule` makes the default import in sync.ts resolve to the `default` object below instead
// of the whole mock.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    get expoConfig() {
      return mockDevice?.config ?? null;
    },
  },
}));

const env = serviceCloudPerFile();

jest.setTimeout(30_000);

let logs: string[];
beforeEach(() => {
  logs = [];
  mockDevice.tags = ['ko-KR'];
  mockDevice.deviceName = 'Pixel 8';
  mockDevice.osName = 'Android';
  mockDevice.config = BUILD;
  // getTimezoneOffset counts minutes behind UTC, so places east of it are negative: -540 / -60 =
  // 9. With 'ko-KR', the default device therefore stands for the stored pair 9 and 'ko'.
  jest.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(-540);
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    // One entry per call, with the arguments joined by spaces, so a message logged with 5.5 and
    // 'en' after it can be matched as a single text.
    logs.push(args.map(String).join(' '));
  });
});
afterEach(() => jest.restoreAllMocks());

// A fresh uid each time: what a device stored earlier for an account bears on its next decision.
const profile = (fields: Partial<UserProfile>): UserProfile =>
  ({
    uid: freshId(),
    name: 'N',
    photoURL: '',
    email: null,
    quota: 4,
    myinviteCode: 'AAAAAA',
    ...fields,
  }) as UserProfile;

describe('shouldUpdateLocaleTimeZone', () => {
  // Name, stored fields, getTimezoneOffset in minutes, locale tags, expected answer, and the log
  // lines that follow the first one.
  type Row = [string, Partial<UserProfile>, number, string[], boolean, string[]];
  test.each<Row>([
    [
      'nothing stored yet',
      {},
      -540,
      ['ko-KR'],
      true,
      ['설정 변경 감지:', '타임존 변경: 없음 → 9', '로케일 변경: 없음 → ko'],
    ],
    ['both current', { timeOffset: 9, locale: 'ko' }, -540, ['ko-KR'], false, ['설정 변경 불필요']],
    [
      'moved to UTC+5:30',
      { timeOffset: 9, locale: 'ko' },
      -330,
      ['ko-KR'],
      true,
      ['설정 변경 감지:', '타임존 변경: 9 → 5.5'],
    ],
    [
      'west of UTC, unchanged',
      { timeOffset: -5, locale: 'en' },
      300,
      ['en-US'],
      false,
      ['설정 변경 불필요'],
    ],
    [
      'into daylight-saving time',
      { timeOffset: -5, locale: 'en' },
      240,
      ['en-US'],
      true,
      ['설정 변경 감지:', '타임존 변경: -5 → -4'],
    ],
    [
      'UTC with no locale reported',
      { timeOffset: 0, locale: 'en' },
      0,
      [],
      false,
      ['설정 변경 불필요'],
    ],
    [
      'language changed',
      { timeOffset: 9, locale: 'en' },
      -540,
      ['ko-KR', 'en-US'],
      true,
      ['설정 변경 감지:', '로케일 변경: en → ko'],
    ],
    [
      'stored zero offset shown as none',
      { timeOffset: 0, locale: 'ko' },
      -540,
      ['ko-KR'],
      true,
      ['설정 변경 감지:', '타임존 변경: 없음 → 9'],
    ],
    [
      'offset stored as text',
      { timeOffset: '9' as unknown as number, locale: 'ko' },
      -540,
      ['ko-KR'],
      true,
      ['설정 변경 감지:', '타임존 변경: 9 → 9'],
    ],
  ])('%s', async (_name, stored, minutes, tags, expected, lines) => {
    // Spying again on a spied method returns the same spy, so this only replaces the hook's -540
    // for the row: -330 gives 5.5, 300 gives -5 and 240 gives -4.
    jest.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(minutes);
    mockDevice.tags = tags;
    // The comparison is strict. The text '9' differs from the number 9, so the answer is true
    // although the log reads "9 → 9"; a stored 0 is a real value when compared but is printed as
    // 없음.
    await expect(shouldUpdateLocaleTimeZone(profile(stored))).resolves.toBe(expected);
    expect(logs[0]).toMatch(/^현재 로케일: \w+, 현재 타임 오프셋: -?[\d.]+$/);
    // Compares the whole rest of the log, so a row where only the offset moved also fails if a
    // locale line appears.
    expect(logs.slice(1)).toEqual(lines);
  });

  test('never fails: a broken record gives false', async () => {
    // Reading `timeOffset` of null throws inside the `try`, after the measurement line has been
    // logged; the error line is therefore searched for instead of expected first.
    await expect(shouldUpdateLocaleTimeZone(null as unknown as UserProfile)).resolves.toBe(false);
    expect(logs.some((line) => line.startsWith('사용자 설정 변경 여부 확인 중 오류 발생:'))).toBe(
      true,
    );
  });
});

describe('updateLocaleTimeZone', () => {
  test('writes both fields; the next run finds nothing to do', async () => {
    const me = await env.signInFresh('Sync');
    await env.fx.user(me.uid, { name: 'Kept' }, ['timeOffset', 'locale']);
    // -330 minutes gives the fractional offset 5.5, and with no tags the locale falls back to
    // 'en-US', cut to 'en'.
    jest.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(-330);
    mockDevice.tags = [];

    // The uid is merged into the data as subscribeUserDataState does, because the memory of own
    // values is filed under it.
    const stored = { ...(await env.fx.read('users', me.uid)), uid: me.uid } as UserProfile;
    await expect(shouldUpdateLocaleTimeZone(stored)).resolves.toBe(true);
    await updateLocaleTimeZone(me.uid);

    const after = await env.fx.read('users', me.uid);
    expect(after).toMatchObject({ timeOffset: 5.5, locale: 'en', name: 'Kept' });
    expect(logs).toContain('사용자 설정 업데이트 완료: 5.5 en');
    // The stored values now equal the device's, so this false comes from the equality check and
    // not from the rule about other devices.
    await expect(
      shouldUpdateLocaleTimeZone({ ...after, uid: me.uid } as UserProfile),
    ).resolves.toBe(false);
  });

  test('a failed write is logged and nothing else happens', async () => {
    const me = await env.signInFresh('Sync');
    // The account has no user document, so updateDoc rejects; the outer catch logs that and the
    // promise still resolves.
    await expect(updateLocaleTimeZone(me.uid)).resolves.toBeUndefined();
    expect(logs.some((line) => line.startsWith('사용자 설정 업데이트 실패:'))).toBe(true);
  });

  test("after its own write, other values stored are another device's; a failed write counts as none", async () => {
    const me = await env.signInFresh('Sync');
    // Keeps one uid for all records, unlike `profile` alone, so that the calls below share one
    // memory entry.
    const stored = (fields: Partial<UserProfile>) => profile({ uid: me.uid, ...fields });
    // Nothing to write to yet: the write fails, so the next difference is still this device's.
    await expect(
      shouldUpdateLocaleTimeZone(stored({ locale: 'en', timeOffset: -5 })),
    ).resolves.toBe(true);
    // The failed write deletes the entry that the call before it had noted. If it stayed, the next
    // check would take 'en' and -5 for another device's values and answer false.
    await updateLocaleTimeZone(me.uid);
    await env.fx.user(me.uid, { locale: 'en', timeOffset: -5 });
    await expect(
      shouldUpdateLocaleTimeZone(stored({ locale: 'en', timeOffset: -5 })),
    ).resolves.toBe(true);
    // This write succeeds, so the entry for 9 and 'ko' stays. When 'en' and -5 turn up again, they
    // differ from the device while the entry equals its values, which marks them as another
    // device's.
    await updateLocaleTimeZone(me.uid);
    expect(await env.fx.read('users', me.uid)).toMatchObject({ locale: 'ko', timeOffset: 9 });

    logs = [];
    await expect(
      shouldUpdateLocaleTimeZone(stored({ locale: 'en', timeOffset: -5 })),
    ).resolves.toBe(false);
    expect(logs.slice(1)).toEqual(['다른 기기의 설정 유지: en, -5']);
    // Fields that nobody stored are no device's values.
    await expect(shouldUpdateLocaleTimeZone(stored({ locale: 'en' }))).resolves.toBe(true);
  });
});

describe('updateDeviceInfo', () => {
  // The same on both phones, because BUILD gives each the code 42 and the number is turned into
  // text.
  const current: DeviceInfo = {
    appVersion: '2.1.0',
    buildNumber: '42',
    deviceName: 'Pixel 8',
    osName: 'Android',
  };
  const sentinel = { appVersion: 'old', buildNumber: 'old', deviceName: 'old', osName: 'old' };

  // The last column says whether a write is expected. The key count and each value must match
  // strictly: a fifth key fails on 5 against 4, the number 42 is not '42', and key order plays no
  // part.
  test.each<[string, unknown, boolean]>([
    ['no stored description', undefined, true],
    ['the same description', { ...current }, false],
    [
      'the same in another key order',
      { osName: 'Android', deviceName: 'Pixel 8', buildNumber: '42', appVersion: '2.1.0' },
      false,
    ],
    ['a fifth key', { ...current, extra: 'x' }, true],
    ['buildNumber stored as a number', { ...current, buildNumber: 42 }, true],
    ['one value differs', { ...current, appVersion: '2.0.0' }, true],
    ['three keys only', { appVersion: '2.1.0', buildNumber: '42', deviceName: 'Pixel 8' }, true],
    ['not a map', 'Pixel 8', true],
  ])('%s', async (_name, deviceInfo, written) => {
    const me = await env.signInFresh('Device');
    // The stored document holds a sentinel, so it shows whether a write happened; the decision
    // is taken on the record passed in.
    await env.fx.user(me.uid, { deviceInfo: sentinel });
    // With a fresh uid nothing is remembered, so the comparison alone decides; a remembered equal
    // description would leave a differing record unwritten.
    await updateDeviceInfo(profile({ uid: me.uid, deviceInfo: deviceInfo as DeviceInfo }));
    const after = await env.fx.read('users', me.uid);
    expect(after?.deviceInfo).toEqual(written ? current : sentinel);
  });

  test.each([
    [
      'nothing reported',
      null,
      null,
      null,
      { appVersion: 'unknown', buildNumber: 'unknown', deviceName: 'unknown', osName: 'android' },
    ],
    [
      'iPhone without build code',
      'Mina iPhone',
      'iOS',
      { version: '1.0.0' },
      { appVersion: '1.0.0', buildNumber: 'unknown', deviceName: 'Mina iPhone', osName: 'iOS' },
    ],
  ])('device description when %s', (_name, deviceName, osName, config, expected) => {
    mockDevice.deviceName = deviceName;
    mockDevice.osName = osName;
    mockDevice.config = config;
    // Read without loadDeviceFacts, which only the web needs first. The fallback for the system
    // name is the lowercase 'android', not 'unknown'.
    expect(currentDeviceInfo()).toEqual(expected);
  });

  // Each phone's build settings hold its own build code: Android's a number, iOS's a text.
  const ownCode = (android: string, ios: string) => (Platform.OS === 'ios' ? ios : android);
  // The zero row separates absent from falsy: versionCode 0 becomes '0', while an empty text
  // counts as 'unknown'. A code set only for the other phone is not borrowed.
  test.each([
    [
      'both phones have one',
      { android: { versionCode: 42 }, ios: { buildNumber: '7' } },
      ownCode('42', '7'),
    ],
    ['only Android has one', { android: { versionCode: 42 } }, ownCode('42', 'unknown')],
    ['only iOS has one', { ios: { buildNumber: '7' } }, ownCode('unknown', '7')],
    [
      'Android has 0, iOS an empty text',
      { android: { versionCode: 0 }, ios: { buildNumber: '' } },
      ownCode('0', 'unknown'),
    ],
  ])('build number when %s', (_name, codes, expected) => {
    mockDevice.config = { version: '2.1.0', ...codes };
    expect(currentDeviceInfo().buildNumber).toBe(expected);
  });

  test('without a user or uid it does nothing', async () => {
    // Both calls return at the guard, ahead of the `try`, so not even the error line is logged.
    await expect(updateDeviceInfo(undefined)).resolves.toBeUndefined();
    await expect(updateDeviceInfo(profile({ uid: '' }))).resolves.toBeUndefined();
    expect(logs).toEqual([]);
  });

  test('a failed write is logged', async () => {
    const me = await env.signInFresh('Device');
    // A record without `deviceInfo` passes both early returns and reaches updateDoc, which rejects
    // because the account has no document.
    await updateDeviceInfo(profile({ uid: me.uid }));
    expect(logs.some((line) => line.startsWith('디바이스 설정 변경 여부 확인 중 오류 발생:'))).toBe(
      true,
    );
  });
});
