// The identity tables over SQLite.
import type Database from 'better-sqlite3';

import {
  REFRESH_IDLE_MS,
  type IdentityRow,
  type IdentityStore,
  type SessionRow,
} from '../../identity/store';
import type { Serial } from './serial';

export function sqliteIdentity(db: Database.Database, serial: Serial): IdentityStore {
  // Sessions idle past their refresh lifetime can never be used again.
  db.prepare('DELETE FROM identity_sessions WHERE last_used_at < ?').run(
    Date.now() - REFRESH_IDLE_MS,
  );
  // Replaced hashes go by their own age, so a session still in use loses its oldest ones here too.
  // Both clean-ups run once, when the store is made.
  db.prepare('DELETE FROM identity_refresh_retired WHERE retired_at < ?').run(
    Date.now() - REFRESH_IDLE_MS,
  );

  const q = {
    bySubject: db.prepare<[string, string], IdentityRow>(
      'SELECT uid, provider, subject, email, name FROM identity_users WHERE provider = ? AND subject = ?',
    ),
    byUid: db.prepare<[string], IdentityRow>(
      'SELECT uid, provider, subject, email, name FROM identity_users WHERE uid = ?',
    ),
    insertUser: db.prepare(
      'INSERT INTO identity_users (uid, provider, subject, email, name, created_at, last_sign_in_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    touchUser: db.prepare(
      'UPDATE identity_users SET email = ?, name = COALESCE(?, name), last_sign_in_at = ? WHERE uid = ?',
    ),
    deleteUser: db.prepare('DELETE FROM identity_users WHERE uid = ?'),
    insertSession: db.prepare(
      'INSERT INTO identity_sessions (id, uid, refresh_hash, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
    ),
    sessionByHash: db.prepare<[string], SessionRow>(
      'SELECT id, uid, last_used_at FROM identity_sessions WHERE refresh_hash = ?',
    ),
    sessionById: db.prepare<[string], { uid: string }>(
      'SELECT uid FROM identity_sessions WHERE id = ?',
    ),
    rotate: db.prepare(
      'UPDATE identity_sessions SET refresh_hash = ?, last_used_at = ? WHERE id = ? AND refresh_hash = ?',
    ),
    retire: db.prepare(
      'INSERT OR REPLACE INTO identity_refresh_retired (hash, session, retired_at) VALUES (?, ?, ?)',
    ),
    retired: db.prepare<[string], { session: string; retired_at: number }>(
      'SELECT session, retired_at FROM identity_refresh_retired WHERE hash = ?',
    ),
    deleteSession: db.prepare('DELETE FROM identity_sessions WHERE id = ?'),
    deleteSessionsOf: db.prepare('DELETE FROM identity_sessions WHERE uid = ?'),
    passwordOf: db.prepare<[string], { hash: string }>(
      'SELECT hash FROM identity_passwords WHERE subject = ?',
    ),
    setFirstPassword: db.prepare(
      'INSERT OR IGNORE INTO identity_passwords (subject, hash, created_at) VALUES (?, ?, ?)',
    ),
  };

  // Taken off its object, so run is called without serial as its this and must not depend on it.
  const r = serial.run;
  const deleteUser = db.transaction((uid: string) => {
    q.deleteSessionsOf.run(uid);
    q.deleteUser.run(uid);
  });
  // Swaps a session's refresh hash and files the old one as retired, both or neither. False means
  // the session is gone or its hash is no longer oldHash.
  const rotateRefresh = db.transaction(
    (id: string, oldHash: string, newHash: string, now: number): boolean => {
      // The old hash is part of the condition, so of two refreshes presenting the same one, the
      // first changes a row and the second changes none. Without it both would succeed, and the
      // later would overwrite the hash just handed out.
      if (q.rotate.run(newHash, now, id, oldHash).changes !== 1) return false;
      // Kept with its session's id, so retiredRefresh can tell a hash that was replaced from one
      // that was never known.
      q.retire.run(oldHash, id, now);
      return true;
    },
  );
  return {
    bySubject: (provider, subject) => r(() => q.bySubject.get(provider, subject)),
    byUid: (uid) => r(() => q.byUid.get(uid)),
    insertUser: (u, now) =>
      r(() => void q.insertUser.run(u.uid, u.provider, u.subject, u.email, u.name, now, now)),
    // A null name keeps the stored one through COALESCE, while a null email overwrites what was
    // there.
    touchUser: (uid, email, name, now) => r(() => void q.touchUser.run(email, name, now, uid)),
    deleteUser: (uid) => r(() => deleteUser(uid)),
    insertSession: (id, uid, refreshHash, now) =>
      r(() => void q.insertSession.run(id, uid, refreshHash, now, now)),
    // Finds a session by its current hash alone; after a rotation the previous hash gives
    // undefined here and is found through retiredRefresh.
    sessionByRefresh: (h) => r(() => q.sessionByHash.get(h)),
    rotateRefresh: (id, oldHash, newHash, now) => r(() => rotateRefresh(id, oldHash, newHash, now)),
    retiredRefresh: (h) => r(() => q.retired.get(h)),
    sessionUid: (id) => r(() => q.sessionById.get(id)?.uid),
    deleteSession: (id) => r(() => void q.deleteSession.run(id)),
    passwordOf: (subject) => r(() => q.passwordOf.get(subject)?.hash),
    // The first password stored for a subject wins. A second call is ignored by the insert, leaves
    // the existing hash in place and returns false, so the caller learns whether its own hash was
    // taken.
    setFirstPassword: (subject, hash, now) =>
      r(() => q.setFirstPassword.run(subject, hash, now).changes === 1),
  };
}
