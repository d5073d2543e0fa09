/*
 * These tests run checkAppVersion and getInstalledVersion against the cloud that cloudPerFile
 * supplies, with only the platform's version name stubbed. Each cloud test first puts the
 * app_config/version document into the state it needs, since the document carries over from test
 * to test, and then checks both the answer and which console line was written. The last group
 * calls startMinVersionRead before the check, to pin that the early result is used once and stays
 * silent until the check takes it.
 */
import { deleteDoc, doc, setDoc } from '../../cloud/client';
import { startMinVersionRead } from '../services/appConfig';
import { cloudPerFile } from '../test/cloud';
import { checkAppVersion, getInstalledVersion } from './version';

/**
 * Held in an object so that a test can change the version after the mock is set up; the getter
 * below reads it afresh on each access.
 */
const installed: { version: string | null } = { version: '1.0.0' };
jest.mock('expo-application', () => ({
  get nativeApplicationVersion() {
    return installed.version;
  },
}));

const holder = cloudPerFile();

/**
 * A function, so holder.cloud is read when a test runs and not while the module loads.
 */
const versionDoc = () => doc(holder.cloud.admin().db, 'app_config', 'version');

let log: jest.SpyInstance;
let error: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('checkAppVersion against the cloud', () => {
  test('no version document: no update, and the console says so', async () => {
    await deleteDoc(versionDoc());
    await expect(checkAppVersion('1.0.0')).resolves.toBe(false);
    expect(log).toHaveBeenCalledWith('No such document!');
    expect(error).not.toHaveBeenCalled();
  });

  // All three rows fail the typeof test in checkAppVersion; null does too, because typeof null is
  // 'object'. The TypeError thrown there is caught inside, so the caller sees false and not a
  // rejection.
  test.each([
    ['missing', {}],
    ['a number', { minVersion: 2 }],
    ['null', { minVersion: null }],
  ])('minVersion %s: no update, an error line', async (_what, data) => {
    await setDoc(versionDoc(), data);
    await expect(checkAppVersion('1.0.0')).resolves.toBe(false);
    expect(error).toHaveBeenCalledWith('버전 확인 중 오류 발생:', expect.any(Error));
  });

  // Parts compare as numbers: 1.10.0 is above 1.9.9, though as text it would sort below. A minimum
  // with more parts than the installed version, as 2.0.1 against 2.0, asks for no update when the
  // shared parts are equal.
  test.each([
    ['1.10.0', '1.9.9', false],
    ['2.0', '2.0.1', false],
    ['1.2.3.9', '1.2.4', true],
    ['1.2.4', '1.2.4.1', false],
    ['1.0.0', '1.0.1', true],
    ['1.0.0', '1.0.0', false],
    ['1.0.1', '1.0.0', false],
    ['0.9.12', '1.0', true],
  ])('installed %s, minimum %s: update required %s', async (installed, minVersion, expected) => {
    await setDoc(versionDoc(), { minVersion });
    await expect(checkAppVersion(installed)).resolves.toBe(expected);
    expect(error).not.toHaveBeenCalled();
  });

  test('without an argument it checks the installed version name', async () => {
    installed.version = '2.3.0';
    expect(getInstalledVersion()).toBe('2.3.0');
    await setDoc(versionDoc(), { minVersion: '2.3.1' });
    await expect(checkAppVersion()).resolves.toBe(true);
    await setDoc(versionDoc(), { minVersion: '2.3.0' });
    await expect(checkAppVersion()).resolves.toBe(false);
  });

  // null sends getInstalledVersion down its ?? chain; the pattern accepts whichever fallback
  // answers. The null stays for later tests, which pass their version explicitly.
  test("where the platform reports no version name (web), the build's version counts", () => {
    installed.version = null;
    expect(getInstalledVersion()).toMatch(/^\d+\.\d+\.\d+$/);
  });
});

describe('the version read started when the program loads', () => {
  test('is what the check takes, once; the next check reads again', async () => {
    await setDoc(versionDoc(), { minVersion: '2.0.0' });
    await startMinVersionRead();
    // Changed after the early read: the check still answers from what that read found.
    await setDoc(versionDoc(), { minVersion: '0.1.0' });
    // The first check takes the early read's 2.0.0 and requires an update; the second reads the
    // cloud again, finds 0.1.0 and does not.
    await expect(checkAppVersion('1.0.0')).resolves.toBe(true);
    await expect(checkAppVersion('1.0.0')).resolves.toBe(false);
    expect(error).not.toHaveBeenCalled();
  });

  test('is awaited by a check that comes while it is under way', async () => {
    await setDoc(versionDoc(), { minVersion: '1.0.1' });
    // Deliberately not awaited, so the check starts while the read is still pending.
    const reading = startMinVersionRead();
    await expect(checkAppVersion('1.0.0')).resolves.toBe(true);
    await reading;
  });

  // A null third column selects the error branch below: minVersion 3 must end in a TypeError,
  // while a missing document ends in the log line.
  test.each([
    ['no document', null, 'No such document!'],
    ['a minVersion that is not a text', { minVersion: 3 }, null],
  ])('finding %s, takes the check through its usual line', async (_what, data, line) => {
    if (data) await setDoc(versionDoc(), data);
    else await deleteDoc(versionDoc());
    await startMinVersionRead();
    // Nothing is said before the check has the answer.
    expect(log).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
    await expect(checkAppVersion('1.0.0')).resolves.toBe(false);
    if (line) {
      expect(log).toHaveBeenCalledWith(line);
      expect(error).not.toHaveBeenCalled();
    } else {
      expect(error).toHaveBeenCalledWith('버전 확인 중 오류 발생:', expect.any(TypeError));
    }
  });
});
