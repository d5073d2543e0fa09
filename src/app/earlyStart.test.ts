import * as Font from 'expo-font';

import { doc, setDoc } from '../../cloud/client';
import { readMinVersion, startMinVersionRead } from '../services/appConfig';
import { cloudPerFile } from '../test/cloud';
import { prepare } from './AppContent';
import { startEarly } from './earlyStart';

jest.mock('expo-application', () => ({ nativeApplicationVersion: '1.0.0' }));
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), loadAsync: jest.fn() }));
const loadAsync = jest.mocked(Font.loadAsync);

const holder = cloudPerFile();
const versionDoc = () => doc(holder.cloud.admin().db, 'app_config', 'version');

jest.setTimeout(15_000);

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending answer and continuation run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => jest.restoreAllMocks());

describe('the start-up preparation after the loads started when the program loaded', () => {
  test('waits for the fonts under way before the version check, which takes the early read', async () => {
    await setDoc(versionDoc(), { minVersion: '2.0.0' });
    const fonts = deferred();
    loadAsync.mockReset().mockReturnValue(fonts.promise);
    startEarly();
    const onUpdateRequired = jest.fn();
    const done = prepare(onUpdateRequired);

    // The version read has its answer; the check still waits for the fonts.
    await startMinVersionRead();
    await settle();
    expect(onUpdateRequired).not.toHaveBeenCalled();
    // What the check finds is what the early read found, not a read after the fonts.
    await setDoc(versionDoc(), { minVersion: '0.0.1' });

    fonts.resolve();
    await done;
    expect(onUpdateRequired).toHaveBeenCalledWith(true);
    // The preparation took the load under way; it did not start another.
    expect(loadAsync).toHaveBeenCalledTimes(1);
  });

  test('an early font load that fails: a warning, and no version check', async () => {
    const fonts = deferred();
    loadAsync.mockReset().mockReturnValue(fonts.promise);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    startEarly();
    const failure = new Error('no fonts');
    fonts.reject(failure);
    await settle();
    // Nothing is reported before the preparation takes the load.
    expect(warn).not.toHaveBeenCalled();

    const onUpdateRequired = jest.fn();
    await prepare(onUpdateRequired);
    expect(warn).toHaveBeenCalledWith(failure);
    expect(onUpdateRequired).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
    // The check never took the early read; a later reader does.
    await expect(readMinVersion()).resolves.toEqual({ minVersion: '0.0.1' });
  });
});
