// A real local cloud for tests: in-process, ephemeral port, temporary data directory.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Client as PgClient } from 'pg';
import WebSocket from 'ws';

import {
  type Auth,
  type CloudApp,
  type CloudConfig,
  type Db,
  type KeyValueStorage,
  type Storage,
  type User,
  GoogleAuthProvider,
  OAuthProvider,
  getAuth,
  getDb,
  getStorage,
  initializeApp,
  signInWithCredential,
  transportOf,
} from './client';
import { identityOf } from './server/identity';
import { createCloud, type Cloud } from './server/index';
import type { Limits } from './server/limits';

export interface TestClient {
  app: CloudApp;
  db: Db;
  auth: Auth;
  storage: Storage;
  [handle: string]: unknown;
}

export interface TestUserInfo {
  email: string;
  name: string;
  /** The local page's password; by default one made from the address. */
  password?: string;
  provider?: 'google' | 'apple';
  /** A client id; one the cloud does not know gives a token it must refuse. */
  audience?: string;
  nonce?: string;
  /** Seconds until the id token expires; negative gives an expired token. */
  expiresIn?: number;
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
  signIn(client: TestClient, who: TestUserInfo): Promise<User>;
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

/** Extra handles that other modules add to every test client. */
export const handleMakers: ((app: CloudApp) => Record<string, unknown>)[] = [];

/** The password a test person types on the local page unless told another. */
export const testPassword = (email: string): string => `pw:${email.trim().toLowerCase()}`;

/**
 * Opens the provider page as a browser does: the cookie it sets and the form token bound to it,
 * which a post of the form must carry.
 */
export async function openProviderPage(
  url: string,
  params: Record<string, string>,
): Promise<{ cookie: string; csrf: string }> {
  const nodeFetch = ((globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch ??
    globalThis.fetch) as typeof fetch;
  const res = await nodeFetch(`${url}/oauth/authorize?${new URLSearchParams(params)}`);
  const html = await res.text();
  const csrf = /name="csrf" value="([^"]+)"/.exec(html)?.[1];
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  if (res.status !== 200 || !csrf || !cookie)
    throw new Error(`the provider page did not open (${res.status}): ${html}`);
  return { cookie, csrf };
}

const LOCAL_CLIENT_IDS = { google: 'plimbook-local-web', apple: 'plimbook-local-apple' } as const;

/**
 * A provider id token. The usual case goes through the provider page exactly as a browser
 * does (form post, redirect with the token in the fragment); tokens the page would never give
 * (unknown audience, expired) are signed by the cloud's key directly.
 */
async function testIdToken(t: TestCloud, who: TestUserInfo): Promise<string> {
  const provider = who.provider ?? 'google';
  const identity = identityOf(t.cloud.ctx);
  const providerId = provider === 'google' ? 'google.com' : 'apple.com';
  const registered = identity.settings.clientIds[providerId];
  const audience = who.audience ?? registered[0] ?? LOCAL_CLIENT_IDS[provider];
  if (!registered.includes(audience) || who.expiresIn !== undefined) {
    return identity.issueIdToken({
      email: who.email,
      name: who.name,
      provider: providerId,
      audience,
      nonce: who.nonce,
      expiresIn: who.expiresIn,
    });
  }
  return pageIdToken(t.url, who, audience);
}

/**
 * A provider id token from the cloud at `url`, through its sign-in page exactly as a browser
 * gets one (form post, redirect with the token in the fragment). The cloud may run anywhere.
 */
export async function pageIdToken(
  url: string,
  who: TestUserInfo,
  audience: string = LOCAL_CLIENT_IDS[who.provider ?? 'google'],
): Promise<string> {
  const provider = who.provider ?? 'google';
  const redirectUri = `${url}/auth-callback`;
  const state = Math.random().toString(36).slice(2);
  const nodeFetch = ((globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch ??
    globalThis.fetch) as typeof fetch;
  const params = {
    client_id: audience,
    redirect_uri: redirectUri,
    response_type: 'id_token',
    state,
    nonce: who.nonce ?? '',
    provider,
  };
  const page = await openProviderPage(url, params);
  const res = await nodeFetch(`${url}/oauth/authorize`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: page.cookie },
    body: new URLSearchParams({
      ...params,
      csrf: page.csrf,
      email: who.email,
      name: who.name,
      password: who.password ?? testPassword(who.email),
    }).toString(),
  });
  const location = res.headers.get('location');
  if (res.status !== 303 || !location)
    throw new Error(`the provider page refused the sign-in (${res.status}): ${await res.text()}`);
  const answer = new URLSearchParams(location.slice(location.indexOf('#') + 1));
  if (answer.get('state') !== state) throw new Error('the provider page returned another state');
  return answer.get('id_token')!;
}

/** Signs a test client in through the provider-token path. */
async function signInTestUser(t: TestCloud, client: TestClient, who: TestUserInfo): Promise<User> {
  const idToken = await testIdToken(t, who);
  const cred =
    (who.provider ?? 'google') === 'google'
      ? GoogleAuthProvider.credential(idToken)
      : new OAuthProvider('apple.com').credential({ idToken, rawNonce: who.nonce });
  const { user } = await signInWithCredential(client.auth, cred);
  return user;
}

/** The store the test clouds of this run use: the cloud-pg test project sets it. */
export const testStore = (): 'sqlite' | 'postgres' =>
  (globalThis as { __CLOUD_STORE__?: string }).__CLOUD_STORE__ === 'postgres'
    ? 'postgres'
    : 'sqlite';

/**
 * On PostgreSQL every data directory gets a database of its own in the run's throw-away
 * cluster, so a cloud started again on the same directory finds its documents again.
 */
export async function testDatabaseOf(dataDir: string): Promise<string | undefined> {
  if (testStore() !== 'postgres') return undefined;
  const server = process.env.CLOUD_TEST_PG_SERVER;
  if (!server) throw new Error('the PostgreSQL test cluster is not running (see jest.config.js)');
  const name = `t_${createHash('sha256').update(dataDir).digest('hex').slice(0, 24)}`;
  const c = new PgClient({ connectionString: `${server}/postgres` });
  await c.connect();
  try {
    const has = await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (has.rowCount === 0) await c.query(`CREATE DATABASE ${name}`);
  } finally {
    await c.end();
  }
  return `${server}/${name}`;
}

export async function dropTestDatabase(url: string): Promise<void> {
  const at = url.lastIndexOf('/');
  const c = new PgClient({ connectionString: `${url.slice(0, at)}/postgres` });
  await c.connect();
  try {
    await c.query(`DROP DATABASE IF EXISTS ${url.slice(at + 1)} WITH (FORCE)`);
  } finally {
    await c.end();
  }
}

/**
 * Every person of a test signs in, looks codes up and opens sockets from this machine's one
 * address, which a deployment would see as a crowd behind one network: the limits per client
 * address are raised for test clouds. Tests of those limits ask for the usual numbers.
 */
export const TEST_ADDRESS_ALLOWANCES: Partial<Limits> = {
  firstSignInsBurst: 100_000,
  codeLookupsPerAddressBurst: 100_000,
  passwordAddressTries: 100_000,
  signInsWaitingPerAddress: 1000,
  signedOutSocketsPerAddress: 100_000,
};

export async function startTestCloud(
  opts: {
    dataDir?: string;
    databaseUrl?: string;
    publicUrl?: string;
    /** Limits other than the test clouds' (the defaults with TEST_ADDRESS_ALLOWANCES). */
    limits?: Partial<Limits>;
    trustedProxies?: string[];
    /** A fixed port, so a cloud started again on the same data is found at the same address. */
    port?: number;
    /** How long the change log keeps a change (ms). */
    changesRetentionMs?: number;
  } = {},
): Promise<TestCloud> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'plimbook-cloud-'));
  const databaseUrl = opts.databaseUrl ?? (await testDatabaseOf(dataDir));
  const cloud = await createCloud({
    port: opts.port ?? 0,
    host: '127.0.0.1',
    dataDir,
    allowedOrigins: ['*'],
    databaseUrl,
    publicUrl: opts.publicUrl,
    limits: { ...TEST_ADDRESS_ALLOWANCES, ...opts.limits },
    trustedProxies: opts.trustedProxies,
    changesRetentionMs: opts.changesRetentionMs,
  });
  const nodeFetch = ((globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch ??
    globalThis.fetch) as typeof fetch;
  const apps: CloudApp[] = [];

  const make = (options: {
    persistence?: KeyValueStorage;
    adminKey?: string;
    actAs?: string;
  }): TestClient => {
    const app = initializeApp(testConfig(cloud.url), { fetch: nodeFetch, WebSocket, ...options });
    apps.push(app);
    const handles: TestClient = {
      app,
      db: getDb(app),
      auth: getAuth(app),
      storage: getStorage(app),
    };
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
      if (!opts.dataDir) {
        rmSync(dataDir, { recursive: true, force: true });
        if (databaseUrl && !opts.databaseUrl) await dropTestDatabase(databaseUrl);
      }
    },
  };
  return t;
}
