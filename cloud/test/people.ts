// A few registered people per test, each with their own uid and invite code, so that what one
// test found by a code never helps another.
import {
  Timestamp,
  collection,
  doc,
  getDoc,
  getDocs,
  query,
  setDoc,
  where,
  type Db,
} from '../client';
import type { TestCloud } from '../testing';

export const entry = (ms: number, extra: Record<string, unknown> = {}) => ({
  lastMessage: null,
  friendSince: null,
  added_at: Timestamp.fromMillis(ms),
  ...extra,
});

let n = 0;

export function people(cloud: () => TestCloud) {
  const clients = new Map<string, Db>();
  const admin = () => cloud().admin().db;
  return {
    /** Writes a registered user and returns their uid and code. */
    async user(name: string, fields: Record<string, unknown> = {}) {
      n += 1;
      const uid = `${name}${n}`;
      const code = `Q${n.toString(36).toUpperCase().padStart(5, '0')}`;
      await setDoc(doc(admin(), 'users', uid), {
        name,
        photoURL: `${cloud().url}/v1/files/o/Profile%2F${n}?token=t${n}`,
        email: `${uid}@example.com`,
        quota: 4,
        taken: 0,
        myinviteCode: code,
        timeOffset: 9,
        locale: 'ko',
        pushToken: `push-${uid}`,
        deviceInfo: { deviceName: `${name}'s phone` },
        friends: {},
        ...fields,
      });
      return { uid, code };
    },
    /** A client acting as `uid` with the rules applied. */
    as(uid: string): Db {
      let db = clients.get(uid);
      if (!db) clients.set(uid, (db = cloud().clientAs(uid).db));
      return db;
    },
    /** Both sides of a friendship, as the cloud holds one. */
    async befriend(a: string, b: string) {
      for (const [owner, other] of [
        [a, b],
        [b, a],
      ]) {
        const ref = doc(admin(), 'users', owner);
        const data = (await getDoc(ref)).data() ?? {};
        await setDoc(
          ref,
          {
            friends: { ...(data.friends as object), [other]: entry(1) },
            taken: ((data.taken as number) ?? 0) + 1,
          },
          { merge: true },
        );
      }
    },
    /** The sheets' look-up: users whose code is exactly `code`. */
    find: (db: Db, code: string) =>
      getDocs(query(collection(db, 'users'), where('myinviteCode', '==', code))),
    admin,
  };
}
