// A real local cloud for tests: in-process, ephemeral port, temporary data directory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import { type CloudApp, type CloudConfig, type KeyValueStorage, getDb, initializeApp, transportOf } from './client';
import type { Db } from './client';
import { createCloud, type Cloud } from './server/index';

export interface TestClient {
  app: CloudApp;
  db: Db;
  [handle: string]: unknown;
}

export interface TestUserInfo {
  email: string;
  name: string;
  provider?: 'google' | 'apple';
  audience?: string;
}

export interface TestCloud {
  url: string;
  adminKey: string;
  dataDir: string;
  cloud: Cloud;
  client(opts?: { persistence?: KeyValueStorage }): TestClient;
  admin(): TestClient;
  /** A client whose requests run as `uid` with the access rules applied (through the admin key). */
  clientAs(uid: string): TestClient;
  signIn(client: TestClient, who: TestUserInfo): Promise<unknown>;
  idToken(who: TestUserInfo): Promise<string>;
  stop(): Promise<void>;
}

export const testConfig = (url: string): CloudConfig => ({
  url,
  apiKey: 'test-api-key',
  authDomain: 'localhost',
  projectId: 'plimbook-test',
  storageBucket: 'localhost',
  messagingSenderId: '000000000000',
  appId: 'test-app',
  measurementId: 'G-TEST000000',
});

/** Extra handles (auth, storage) that other modules add to every test client. */
export const handleMakers: Array<(app: CloudApp) => Record<string, unknown>> = [];

/** Filled in by the identity module: signs a client in through the provider-token path. */
export let signInTestUser: (t: TestCloud, client: TestClient, who: TestUserInfo) => Promise<unknown> = async () => {
  throw new Error('identity is not available in this build');
};
/** Filled in by the identity module: a provider id token as the provider page would give. */
export let testIdToken: (t: TestCloud, who: TestUserInfo) => Promise<string> = async () => {
  throw new Error('identity is not available in this build');
};
export function setIdentityTestHooks(hooks: {
  signIn: typeof signInTestUser;
  idToken: typeof testIdToken;
}): void {
  signInTestUser = hooks.signIn;
  testIdToken = hooks.idToken;
}

export async function startTestCloud(opts: { dataDir?: string } = {}): Promise<TestCloud> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'plimbook-cloud-'));
  const cloud = await createCloud({ port: 0, host: '127.0.0.1', dataDir, allowedOrigins: ['*'] });
  const nodeFetch = ((globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch ?? globalThis.fetch) as typeof fetch;
  const apps: CloudApp[] = [];

  const make = (options: { persistence?: KeyValueStorage; adminKey?: string; actAs?: string }): TestClient => {
    const app = initializeApp(testConfig(cloud.url), { fetch: nodeFetch, WebSocket, ...options });
    apps.push(app);
    const handles: TestClient = { app, db: getDb(app) };
    for (const m of handleMakers) Object.assign(handles, m(app));
    return handles;
  };

  const t: TestCloud = {
    url: cloud.url,
    adminKey: cloud.adminKey,
    dataDir,
    cloud,
    client: (o = {}) => make({ persistence: o.persistence }),
    admin: () => make({ adminKey: cloud.adminKey }),
    clientAs: (uid) => make({ adminKey: cloud.adminKey, actAs: uid }),
    signIn: (client, who) => signInTestUser(t, client, who),
    idToken: (who) => testIdToken(t, who),
    async stop() {
      for (const app of apps) transportOf(app).close();
      await cloud.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}
