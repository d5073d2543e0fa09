/*
 * Checks how environment variables become the notifier's cloud URL, admin key and push service,
 * including which source wins when two are given. A temporary data directory with a key file,
 * shared by the tests, stands for the cloud's own; the last tests cover settings that must be
 * refused.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { notifierSettingsFromEnv } from '../notifier/settings';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'plimbook-notifier-settings-'));
  writeFileSync(join(dir, 'keys.json'), JSON.stringify({ signingKey: 's', adminKey: 'from-file' }));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the notifier settings', () => {
  test.each([
    ['nothing set but the key', { CLOUD_ADMIN_KEY: 'k' }, 'http://127.0.0.1:8080', 'k', 'cloud'],
    ['a port', { CLOUD_ADMIN_KEY: 'k', CLOUD_PORT: '9000' }, 'http://127.0.0.1:9000', 'k', 'cloud'],
    [
      'a public URL, then a cloud URL',
      { CLOUD_ADMIN_KEY: 'k', CLOUD_PUBLIC_URL: 'https://p.example', CLOUD_URL: 'http://c:1' },
      'http://c:1',
      'k',
      'cloud',
    ],
    [
      'the key from the data directory',
      { DATA: '1' },
      'http://127.0.0.1:8080',
      'from-file',
      'cloud',
    ],
    [
      'the key given wins over the file',
      { DATA: '1', CLOUD_ADMIN_KEY: 'given' },
      'http://127.0.0.1:8080',
      'given',
      'cloud',
    ],
    [
      'hosted push',
      { CLOUD_ADMIN_KEY: 'k', NOTIFIER_PUSH: 'expo' },
      'http://127.0.0.1:8080',
      'k',
      'expo',
    ],
  ])('%s', (_name, raw, url, key, push) => {
    // DATA is a mark in the table and not a real variable. The rows are built before beforeAll has
    // made the directory, so its path can be filled in no earlier than here.
    const { DATA, ...env } = raw as Record<string, string>;
    const s = notifierSettingsFromEnv({ ...env, ...(DATA ? { CLOUD_DATA_DIR: dir } : {}) });
    expect([s.cloudUrl, s.adminKey, s.push]).toEqual([url, key, push]);
  });

  test.each([
    ['no key and no key file', { CLOUD_DATA_DIR: '/nonexistent-plimbook' }, /No admin key/],
    ['an unknown push service', { CLOUD_ADMIN_KEY: 'k', NOTIFIER_PUSH: 'fcm' }, /NOTIFIER_PUSH/],
  ])('refuses %s', (_name, env, message) => {
    // The pattern ties each refusal to its own cause, so a throw for another reason does not pass.
    expect(() => notifierSettingsFromEnv(env)).toThrow(message);
  });
});
