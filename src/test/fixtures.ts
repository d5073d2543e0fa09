// Small builders for service tests: users, items and messages written with the admin handle,
// and readers that bypass the access rules to check what a service wrote.
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  signOut,
  getDocs,
  query,
  setDoc,
  where,
  type Db,
  type User,
} from '../../cloud/client';
import { act } from '@testing-library/react-native';
import { Platform, ToastAndroid } from 'react-native';
import type { TestCloud } from '../../cloud/testing';
import { cloudPerFile } from './cloud';
import { subscribeToasts } from '../theme/toastBus';
import { app, auth, db, storage } from '../services/backend';
import type { ShareMode, StoredUser } from '../services/model';

export type UserFixture = Partial<Omit<StoredUser, 'friends'>> & {
  friends?: Record<
    string,
    { lastMessage?: Date | null; friendSince?: Date | null; added_at?: Date }
  >;
};

type OmittableField = keyof StoredUser;

/** A document as read back in a test; assertions, not the type checker, check its shape. */
export type Stored = Record<string, any>;

let counter = 0;
/** A fresh 20-character id, unique within the test run. */
export function freshId(prefix = 'u'): string {
  counter += 1;
  return `${prefix}${Date.now().toString(36)}${counter.toString(36)}`.padEnd(20, 'x').slice(0, 20);
}

export function fixtures(adminDb: Db) {
  return {
    /** Writes a registered user; `omit` leaves fields out entirely. */
    async user(
      uid: string,
      fields: UserFixture = {},
      omit: OmittableField[] = [],
    ): Promise<string> {
      const base: Record<string, unknown> = {
        name: `name-${uid.slice(0, 4)}`,
        photoURL: `https://photos.test/${uid}`,
        email: `${uid}@example.com`,
        createdAt: new Date('2026-01-01T00:00:00Z'),
        quota: 4,
        taken: 0,
        myinviteCode: 'AAAAAA',
        timeOffset: 9,
        locale: 'ko',
        friends: {},
        ...fields,
      };
      for (const key of omit) delete base[key];
      await setDoc(doc(adminDb, 'users', uid), base);
      return uid;
    },

    /** Makes two users friends on both sides, as a friendship in the cloud looks. */
    async befriend(a: string, b: string, at = new Date('2026-02-01T10:00:00Z')): Promise<void> {
      const entry = { lastMessage: null, friendSince: null, added_at: at };
      for (const [owner, other] of [
        [a, b],
        [b, a],
      ]) {
        const snap = await getDoc(doc(adminDb, 'users', owner));
        const data = snap.data() ?? {};
        const friends = { ...((data.friends as object | undefined) ?? {}), [other]: entry };
        await setDoc(
          doc(adminDb, 'users', owner),
          { friends, taken: ((data.taken as number | undefined) ?? 0) + 1 },
          { merge: true },
        );
      }
    },

    async item(
      owner: string,
      share: { shareMode?: ShareMode; shareList?: string[] } = {},
      fields: Record<string, unknown> = {},
    ): Promise<string> {
      const ref = await addDoc(collection(adminDb, 'users', owner, 'itemlist'), {
        task: 'Climb a hill',
        detail: '',
        reminder: 'someday',
        category: 'plimDo',
        stat: 'Plim',
        shareMode: 'withMe',
        shareList: [],
        created_at: new Date(),
        ...share,
        ...fields,
      });
      return ref.id;
    },

    async message(
      sender: string,
      receiver: string,
      participantsHash: string,
      text = 'Good luck',
    ): Promise<string> {
      const ref = await addDoc(collection(adminDb, 'messages'), {
        sender,
        receiver,
        participantsHash,
        message: text,
        created_at: new Date(),
      });
      return ref.id;
    },

    async read(...segments: string[]): Promise<Stored | undefined> {
      const snap = await getDoc(doc(adminDb, segments.join('/')));
      return snap.exists() ? snap.data() : undefined;
    },

    async remove(...segments: string[]): Promise<void> {
      await deleteDoc(doc(adminDb, segments.join('/')));
    },

    async items(owner: string): Promise<Record<string, Stored>> {
      const all = await getDocs(collection(adminDb, 'users', owner, 'itemlist'));
      const byId: Record<string, Stored> = {};
      all.forEach((item) => {
        byId[item.id] = item.data();
      });
      return byId;
    },

    async where(collectionPath: string, field: string, value: unknown): Promise<Stored[]> {
      const found = await getDocs(
        query(collection(adminDb, collectionPath), where(field, '==', value)),
      );
      return found.docs.map((d) => ({ id: d.id, ...d.data() }));
    },
  };
}

/** Collects every toast shown while a test runs. */
export function recordToasts(): { texts: string[]; stop: () => void } {
  const texts: string[] = [];
  const unsubscribe = subscribeToasts((text) => texts.push(text));
  // Android's toasts are the system's, not the drawn host's.
  const system =
    Platform.OS === 'android'
      ? jest.spyOn(ToastAndroid, 'show').mockImplementation((text) => void texts.push(text))
      : undefined;
  const stop = () => {
    unsubscribe();
    system?.mockRestore();
  };
  return { texts, stop };
}

/**
 * Each test's toasts, and its console.log lines kept (and kept off the test output). Call at
 * the top of a file; read the fields inside tests.
 */
export function recordOutputPerTest(): {
  readonly toasts: string[];
  readonly log: jest.SpyInstance;
} {
  let toasts: ReturnType<typeof recordToasts> | undefined;
  let log: jest.SpyInstance | undefined;
  beforeEach(() => {
    toasts = recordToasts();
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    toasts?.stop();
    log?.mockRestore();
  });
  return {
    get toasts() {
      if (!toasts) throw new Error('toasts are recorded inside tests only');
      return toasts.texts;
    },
    get log() {
      if (!log) throw new Error('the console is recorded inside tests only');
      return log;
    },
  };
}

/** A text lookup that shows which key was asked for. */
export const keyLookup = (key: string): string => `t:${key}`;

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Polls until `check` returns true (listener callbacks arrive asynchronously). */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 4000,
): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
    await sleep(20);
  }
}

/**
 * Waits until every call of `spy` so far has answered, inside act: a screen's step that awaits
 * it then sets its state within the test, not after the test has moved on or ended.
 */
export async function answered(spy: jest.SpyInstance): Promise<void> {
  await act(async () => {
    await Promise.allSettled(spy.mock.results.map((result) => result.value as unknown));
  });
}

/**
 * Signs the app's own identity in as a person never seen before (by `fields.email` when given)
 * and writes their user document; returns the uid.
 */
export async function signInRegistered(
  cloud: Pick<TestCloud, 'signIn' | 'admin'>,
  fields: UserFixture & { name: string },
): Promise<string> {
  await signOut(auth);
  const user = await cloud.signIn(
    { app, auth, db, storage },
    { email: fields.email ?? `${freshId('e')}@example.com`, name: fields.name },
  );
  await fixtures(cloud.admin().db).user(user.uid, fields);
  return user.uid;
}

/**
 * One real cloud per test file with the app's handles pointed at it, the fixture builders on
 * the admin handle, and sign-in of the app's own identity.
 */
export function serviceCloudPerFile() {
  const holder = cloudPerFile();
  let builders: ReturnType<typeof fixtures> | undefined;

  const signIn = async (email: string, name: string): Promise<User> => {
    await holder.cloud.signIn({ app, db, auth, storage }, { email, name });
    if (!auth.currentUser) throw new Error('sign-in left no current user');
    return auth.currentUser;
  };

  return {
    get cloud() {
      return holder.cloud;
    },
    get fx() {
      builders ??= fixtures(holder.cloud.admin().db);
      return builders;
    },
    signIn,
    /** Signs the app in as a person never seen before. */
    signInFresh: (name: string) =>
      signIn(`${name.toLowerCase()}.${freshId('p')}@example.com`, name),
    signOut: () => signOut(auth),
    freshUid: () => freshId('f'),
  };
}
