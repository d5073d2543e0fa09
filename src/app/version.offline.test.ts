import { connectToCloud } from '../../cloud/client';
import { startMinVersionRead } from '../services/appConfig';
import { app } from '../services/backend';
import { checkAppVersion } from './version';

// The client asks an unreachable cloud again for about eleven seconds before it gives up.
afterEach(() => jest.restoreAllMocks());

test('an unreachable cloud gives no update and an error line', async () => {
  // Nothing listens on port 9 of loopback.
  connectToCloud(app, 'http://127.0.0.1:9');
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await expect(checkAppVersion('1.0.0')).resolves.toBe(false);
  expect(error).toHaveBeenCalledWith(
    '버전 확인 중 오류 발생:',
    expect.objectContaining({ code: 'unavailable' }),
  );
}, 40_000);

test('a version read started early that fails takes the check through the same error line', async () => {
  connectToCloud(app, 'http://127.0.0.1:9');
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await startMinVersionRead();
  // The failure is the check's to report, and only once it takes the read.
  expect(error).not.toHaveBeenCalled();
  await expect(checkAppVersion('1.0.0')).resolves.toBe(false);
  expect(error).toHaveBeenCalledTimes(1);
  expect(error).toHaveBeenCalledWith(
    '버전 확인 중 오류 발생:',
    expect.objectContaining({ code: 'unavailable' }),
  );
}, 40_000);
