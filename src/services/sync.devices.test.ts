// One account on two devices that differ in language, time zone and device, against a real
// local cloud. Each device is its own copy of the app's modules (its own connection, session and
// sync memory) and runs the sync on every snapshot of the user document, as the app does.
import {
  doc,
  onSnapshot,
  setDoc,
  updateDoc,
  type Db,
  type DocumentSnapshot,
} from '../../cloud/client';
import { startTestCloud, type TestCloud } from '../../cloud/testing';
import type { UserProfile } from './model';

type ClientModule = typeof import('../../cloud/client');
type SyncModule = typeof import('./sync');
type BackendModule = typeof import('./backend');

interface DeviceFacts {
  /** The preferred language tag. */
  tag: string;
  deviceName: string;
  osName: string;
  /** Minutes as Date#getTimezoneOffset gives them; null keeps the zone of the test process. */
  zoneMinutes: number | null;
}

interface Device {
  facts: DeviceFacts;
  storage: Map<string, string>;
  client: ClientModule;
  sync: SyncModule;
  backend: BackendModule;
  listeners: (() => void)[];
  /** Ends the device's run (its listeners and its connection). */
  stop: () => void;
}

// A device pair that never settles is reported by `quiet` rather than by the test timeout.
jest.setTimeout(30_000);

let cloud: TestCloud;
let admin: Db;
const cleanups: (() => void)[] = [];
const realZone = Date.prototype.getTimezoneOffset;
// The zone is one per process; the device whose sync code runs decides it (that code reads the
// clock before its first wait, so setting it around each call is enough).
let zoneNow: number | null = null;

beforeAll(async () => {
  cloud = await startTestCloud();
  admin = cloud.admin().db;
});
beforeEach(() => {
  jest.spyOn(Date.prototype, 'getTimezoneOffset').mockImplementation(function (this: Date) {
    return zoneNow ?? realZone.call(this);
  });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  for (const stop of cleanups.splice(0)) stop();
  jest.restoreAllMocks();
});
afterAll(async () => {
  await cloud.stop();
});

function asDevice<T>(facts: DeviceFacts, run: () => T): T {
  const before = zoneNow;
  zoneNow = facts.zoneMinutes;
  try {
    return run();
  } finally {
    zoneNow = before;
  }
}

/** Loads a fresh copy of the app's modules with this device's facts and storage. */
function loadDevice(facts: DeviceFacts, storage = new Map<string, string>()): Device {
  let loaded: Pick<Device, 'client' | 'sync' | 'backend'> | undefined;
  jest.isolateModules(() => {
    jest.doMock('expo-localization', () => ({
      getLocales: () => [{ languageTag: facts.tag }],
    }));
    jest.doMock('expo-device', () => ({ deviceName: facts.deviceName, osName: facts.osName }));
    jest.doMock('@react-native-async-storage/async-storage', () => ({
      __esModule: true,
      default: {
        getItem: async (key: string) => storage.get(key) ?? null,
        setItem: async (key: string, value: string) => void storage.set(key, value),
        removeItem: async (key: string) => void storage.delete(key),
        // The local cache of the cloud client keeps its documents here too.
        getAllKeys: async () => [...storage.keys()],
        multiGet: async (keys: string[]) => keys.map((k) => [k, storage.get(k) ?? null]),
        multiSet: async (pairs: [string, string][]) => pairs.forEach(([k, v]) => storage.set(k, v)),
        multiRemove: async (keys: string[]) => keys.forEach((k) => storage.delete(k)),
      },
    }));
    /* eslint-disable @typescript-eslint/no-require-imports */
    loaded = {
      client: require('../../cloud/client'),
      sync: require('./sync'),
      backend: require('./backend'),
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  const { client, sync, backend } = loaded!;
  client.connectToCloud(backend.app, cloud.url);
  const listeners: (() => void)[] = [];
  const device: Device = {
    facts,
    storage,
    client,
    sync,
    backend,
    listeners,
    stop: () => {
      listeners.splice(0).forEach((stop) => stop());
      client.transportOf(backend.app).close();
    },
  };
  cleanups.push(device.stop);
  return device;
}

async function signIn(device: Device, email: string): Promise<string> {
  const { client, backend } = device;
  await client.authStateReady(backend.auth);
  const token = await cloud.idToken({ email, name: 'Mina' });
  const { user } = await client.signInWithCredential(
    backend.auth,
    client.GoogleAuthProvider.credential(token),
  );
  return user.uid;
}

/** What the app does with every snapshot of the signed-in user's document. */
function follow(device: Device, uid: string): void {
  const { client, backend, sync, facts } = device;
  const stop = client.onSnapshot(client.doc(backend.db, 'users', uid), (snapshot) => {
    if (!snapshot.exists()) return;
    const user = { ...snapshot.data(), uid } as UserProfile;
    asDevice(facts, () =>
      sync.shouldUpdateLocaleTimeZone(user).then((changed) => {
        if (changed) asDevice(facts, () => void sync.updateLocaleTimeZone(uid));
      }),
    );
    void sync.updateDeviceInfo(user);
  });
  device.listeners.push(stop);
}

/** Every committed change of the document, seen by an admin listener. */
function watch(uid: string) {
  const seen: DocumentSnapshot[] = [];
  let last = Date.now();
  cleanups.push(
    onSnapshot(doc(admin, 'users', uid), (snapshot) => {
      seen.push(snapshot);
      last = Date.now();
    }),
  );
  return {
    seen,
    /** Waits until nothing has been written for `quietMs` from now; fails when that never happens. */
    async quiet(quietMs = 800, timeoutMs = 8000): Promise<void> {
      const started = Date.now();
      while (Date.now() - Math.max(last, started) < quietMs) {
        if (Date.now() - started > timeoutMs) {
          throw new Error(`still writing after ${timeoutMs} ms: ${seen.length} snapshots`);
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
  };
}

const offsetOf = (minutes: number) => minutes / -60 || 0;
const processMinutes = () => realZone.call(new Date());
// A zone other than the process's own, so the two devices always differ.
const otherZone = () => (processMinutes() === -540 ? 300 : -540);

const english = (): DeviceFacts => ({
  tag: 'en-US',
  deviceName: "Mina's laptop",
  osName: 'Mac OS',
  zoneMinutes: null,
});
const korean = (): DeviceFacts => ({
  tag: 'ko-KR',
  deviceName: 'Mina Galaxy',
  osName: 'Android',
  zoneMinutes: otherZone(),
});

const pair = (snapshot: DocumentSnapshot) => [snapshot.get('locale'), snapshot.get('timeOffset')];

/** One account, registered with neither device's values, signed in on both and followed. */
async function twoDevices() {
  const email = `two.${Date.now()}.${Math.random().toString(36).slice(2)}@example.com`;
  const en = loadDevice(english());
  const ko = loadDevice(korean());
  const uid = await signIn(en, email);
  expect(await signIn(ko, email)).toBe(uid);
  await setDoc(doc(admin, 'users', uid), {
    name: 'Mina',
    timeOffset: 5.5,
    locale: 'fr',
    deviceInfo: { appVersion: '0', buildNumber: '0', deviceName: 'old', osName: 'old' },
  });
  const changes = watch(uid);
  await changes.quiet(100);
  const before = changes.seen.length;
  follow(en, uid);
  follow(ko, uid);
  await changes.quiet();
  return { uid, en, ko, changes, written: () => changes.seen.length - before };
}

const enOffset = () => offsetOf(processMinutes());
const enValues = () => ['en', enOffset()];
const koValues = () => ['ko', offsetOf(otherZone())];

test('two devices in two languages and zones write a bounded number of times, then stay quiet', async () => {
  const { uid, changes, written } = await twoDevices();
  // Each device stores its values and its description at most once.
  expect(written()).toBeGreaterThan(0);
  expect(written()).toBeLessThanOrEqual(4);
  const settled = changes.seen.at(-1)!;
  // The stored pair is one device's own, never one device's language with the other's zone.
  expect([enValues(), koValues()]).toContainEqual(pair(settled));
  expect(['Mac OS', 'Android']).toContain(settled.get('deviceInfo.osName'));

  // Any later change of the document (a friend added, a profile edit) reaches both devices and
  // starts no new writes.
  const count = changes.seen.length;
  await updateDoc(doc(admin, 'users', uid), { name: 'Mina K' });
  await changes.quiet();
  expect(changes.seen.length).toBe(count + 1);
  expect(pair(changes.seen.at(-1)!)).toEqual(pair(settled));
});

test('a device whose own zone changes writes once, and the other does not answer', async () => {
  const { uid, en, changes } = await twoDevices();
  // The English device moves into daylight-saving time.
  en.facts.zoneMinutes = processMinutes() - 60;
  const count = changes.seen.length;
  await updateDoc(doc(admin, 'users', uid), { name: 'Mina K' });
  await changes.quiet();
  const after = changes.seen.slice(count);
  expect(after.map(pair)).toEqual([pair(changes.seen[count - 1]), ['en', enOffset() + 1]]);
});

test('a device started again stores its own values once; the other leaves them', async () => {
  const { uid, ko, changes } = await twoDevices();
  // The English values are the stored ones, so the restarted Korean device has its own to store.
  await updateDoc(doc(admin, 'users', uid), {
    locale: 'en',
    timeOffset: enOffset(),
    deviceInfo: {
      appVersion: '0',
      buildNumber: '0',
      deviceName: "Mina's laptop",
      osName: 'Mac OS',
    },
  });
  await changes.quiet();
  const count = changes.seen.length;
  ko.stop();
  const again = loadDevice(ko.facts, ko.storage);
  await again.client.authStateReady(again.backend.auth);
  expect(again.backend.auth.currentUser?.uid).toBe(uid);
  follow(again, uid);
  await changes.quiet();
  const after = changes.seen.slice(count);
  expect(after.length).toBeGreaterThan(0);
  expect(after.length).toBeLessThanOrEqual(2);
  expect(pair(after.at(-1)!)).toEqual(koValues());
  expect(after.at(-1)!.get('deviceInfo.deviceName')).toBe('Mina Galaxy');
});
