// Settings, generated keys, CORS and shutdown of the server itself.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createCloud } from '../server/index';
import { DEFAULT_LIMITS } from '../server/limits';
import { resolveSettings, settingsFromEnv } from '../server/settings';

let dir: string;
// A new directory for each test, because keys.json stays in it and would carry one test's keys
// into the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'plimbook-settings-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('keys are generated once into the data directory, readable by the owner only, and reused', () => {
  const a = resolveSettings({ dataDir: dir });
  const file = join(dir, 'keys.json');
  // The mask drops the file type bits that stat returns with the permissions: 0o100600 becomes
  // 0o600.
  expect(statSync(file).mode & 0o777).toBe(0o600);
  // 43 base64url characters are what 32 bytes take without padding: 256 bits at 6 a character is
  // 42.67, rounded up.
  expect(a.adminKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(a.signingKey).not.toBe(a.adminKey);
  // The second call finds the file and must read it rather than generate: new random keys would
  // not match.
  const b = resolveSettings({ dataDir: dir });
  expect([b.adminKey, b.signingKey]).toEqual([a.adminKey, a.signingKey]);
  expect(JSON.parse(readFileSync(file, 'utf8')).adminKey).toBe(a.adminKey);
});

test('keys given in the environment win and nothing is written', () => {
  const s = resolveSettings(
    settingsFromEnv({
      CLOUD_DATA_DIR: dir,
      CLOUD_ADMIN_KEY: 'a'.repeat(40),
      CLOUD_SIGNING_KEY: 'b'.repeat(43),
    }),
  );
  expect(s.adminKey).toBe('a'.repeat(40));
  // statSync throws when the file does not exist, which is how its absence is checked.
  expect(() => statSync(join(dir, 'keys.json'))).toThrow();
});

// The first row gives the defaults. In the second, the space after the comma is trimmed from the
// origin list and the trailing slash is taken off the public URL.
test.each([
  [{}, { port: 8080, host: '127.0.0.1', allowedOrigins: [] }],
  [
    {
      CLOUD_PORT: '9000',
      CLOUD_HOST: '0.0.0.0',
      CLOUD_ALLOWED_ORIGINS: 'http://a.test, http://b.test',
      CLOUD_PUBLIC_URL: 'https://cloud.test/',
    },
    {
      port: 9000,
      host: '0.0.0.0',
      allowedOrigins: ['http://a.test', 'http://b.test'],
      publicUrl: 'https://cloud.test',
    },
  ],
])('settings from %p', (env, expected) => {
  expect(resolveSettings(settingsFromEnv({ CLOUD_DATA_DIR: dir, ...env }))).toMatchObject(expected);
});

// The refusal already comes from settingsFromEnv, before anything is resolved, and the message
// names the variable.
test('a port that is not a number is refused', () => {
  expect(() => settingsFromEnv({ CLOUD_PORT: 'eighty' })).toThrow(/CLOUD_PORT/);
});

test('limits and trusted proxies come from the environment; a bad one is refused by name', () => {
  const s = resolveSettings(
    settingsFromEnv({
      CLOUD_DATA_DIR: dir,
      CLOUD_LIMIT_PASSWORD_TRIES_FREE: '3',
      CLOUD_LIMIT_CODE_LOOKUPS_PER_ADDRESS_BURST: '40',
      CLOUD_TRUSTED_PROXIES: '10.0.0.0/8, ::1',
    }),
  );
  // Spreading the defaults first shows that naming two limits leaves the others as they were.
  expect(s.limits).toEqual({
    ...DEFAULT_LIMITS,
    passwordTriesFree: 3,
    codeLookupsPerAddressBurst: 40,
  });
  expect(s.trustedProxies).toEqual(['10.0.0.0/8', '::1']);
  // Also shows that the overrides above did not leak into the shared defaults.
  expect(resolveSettings({ dataDir: dir }).limits).toEqual(DEFAULT_LIMITS);
  expect(() => settingsFromEnv({ CLOUD_LIMIT_FILES_PER_USER: 'ten' })).toThrow(
    /CLOUD_LIMIT_FILES_PER_USER/,
  );
  // An IPv4 prefix ends at 32, so /33 is refused, as is a host name below. Proxies are checked in
  // resolveSettings, so the message names the variable even when the value was passed directly.
  expect(() => resolveSettings({ dataDir: dir, trustedProxies: ['10.0.0.0/33'] })).toThrow(
    /CLOUD_TRUSTED_PROXIES/,
  );
  expect(() => resolveSettings({ dataDir: dir, trustedProxies: ['proxy.example'] })).toThrow(
    /CLOUD_TRUSTED_PROXIES/,
  );
});

test('the change log retention comes in hours, fractions too; a week without it; a bad one is refused', () => {
  const hours = (v: string | undefined) =>
    resolveSettings(settingsFromEnv({ CLOUD_DATA_DIR: dir, CLOUD_CHANGES_RETENTION_HOURS: v }))
      .changesRetentionMs;
  // 604,800,000 milliseconds. The variable is present in the object with the value undefined, and
  // that counts as not set.
  expect(hours(undefined)).toBe(7 * 24 * 3600 * 1000);
  expect(hours('24')).toBe(24 * 3600 * 1000);
  expect(hours('0.5')).toBe(1800 * 1000);
  // Zero is refused like a negative number, so it cannot be used to mean "keep nothing" or "keep
  // for ever".
  for (const bad of ['0', '-1', 'a week'])
    expect(() => hours(bad)).toThrow(/CLOUD_CHANGES_RETENTION_HOURS must be a number of hours/);
});

test('CORS: an allowed origin gets the headers and its preflight; another origin gets none', async () => {
  // Port 0 lets the system pick a free port; cloud.url carries the one it got.
  const cloud = await createCloud({ port: 0, dataDir: dir, allowedOrigins: ['http://app.test'] });
  try {
    const pre = await fetch(`${cloud.url}/v1/documents/get`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://app.test', 'Access-Control-Request-Method': 'POST' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://app.test');
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    // Node's fetch does not enforce CORS as a browser does, so the answer arrives either way and
    // the missing header is what gets checked.
    const other = await fetch(`${cloud.url}/v1/ping`, { headers: { Origin: 'http://evil.test' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  } finally {
    await cloud.close();
  }
});

test('after close the server refuses connections and the next start has every acknowledged write', async () => {
  const cloud = await createCloud({ port: 0, dataDir: dir });
  const res = await fetch(`${cloud.url}/v1/documents/commit`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Cloud-Admin-Key': cloud.adminKey },
    body: JSON.stringify({ writes: [{ op: 'set', path: 'a/b', data: { v: 1 } }] }),
  });
  expect(res.status).toBe(200);
  await cloud.close();
  // fetch rejects on a failed connection, not on an error status, so this shows that nothing
  // answers on the port any more.
  await expect(fetch(`${cloud.url}/v1/ping`)).rejects.toThrow();
  // The data is there for the next start.
  const again = await createCloud({ port: 0, dataDir: dir });
  try {
    const r = await fetch(`${again.url}/v1/documents/get`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Cloud-Admin-Key': again.adminKey },
      body: JSON.stringify({ paths: ['a/b'] }),
    });
    expect(((await r.json()) as { docs: { data: unknown }[] }).docs[0].data).toEqual({ v: 1 });
  } finally {
    await again.close();
  }
});
