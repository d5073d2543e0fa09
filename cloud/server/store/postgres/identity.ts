// The identity tables on PostgreSQL.
import {
  REFRESH_IDLE_MS,
  type IdentityRow,
  type IdentityStore,
  type SessionRow,
} from '../../identity/store';
import type { Pg } from './db';

/**
 * Keeps users, sessions, refresh hashes and password hashes in Postgres, after first clearing out
 * rows idle for too long. The returned functions share nothing but `db`, so all state lives in the
 * tables. A session row holds just its current refresh hash; rotation swaps that hash and files
 * the old one as retired, which lets a lookup tell a replaced token from an unknown one.
 * Single-row lookups answer undefined when nothing matches.
 */
export async function pgIdentity(db: Pg): Promise<IdentityStore> {
  // Sessions idle past their refresh lifetime can never be used again.
  await db.run('DELETE FROM identity_sessions WHERE last_used_at < $1', [
    Date.now() - REFRESH_IDLE_MS,
  ]);
  // Retired hashes get the same span, counted from their retirement; once deleted,
  // `retiredRefresh` no longer recognises them.
  await db.run('DELETE FROM identity_refresh_retired WHERE retired_at < $1', [
    Date.now() - REFRESH_IDLE_MS,
  ]);
  const USER = 'SELECT uid, provider, subject, email, name FROM identity_users';
  return {
    bySubject: (provider, subject) =>
      db.one<IdentityRow>(`${USER} WHERE provider = $1 AND subject = $2`, [provider, subject]),
    byUid: (uid) => db.one<IdentityRow>(`${USER} WHERE uid = $1`, [uid]),
    insertUser: async (u, now) =>
      void (await db.run(
        'INSERT INTO identity_users (uid, provider, subject, email, name, created_at, last_sign_in_at) VALUES ($1, $2, $3, $4, $5, $6, $6)',
        [u.uid, u.provider, u.subject, u.email, u.name, now],
      )),
    // A null name keeps the stored one, while email is overwritten even by null.
    touchUser: async (uid, email, name, now) =>
      void (await db.run(
        'UPDATE identity_users SET email = $1, name = COALESCE($2, name), last_sign_in_at = $3 WHERE uid = $4',
        [email, name, now, uid],
      )),
    // One transaction: if the second delete fails, the sessions come back too.
    deleteUser: (uid) =>
      db.tx(async (c) => {
        await c.query('DELETE FROM identity_sessions WHERE uid = $1', [uid]);
        await c.query('DELETE FROM identity_users WHERE uid = $1', [uid]);
      }),
    // `$4` fills both times, so the idle span starts at creation.
    insertSession: async (id, uid, refreshHash, now) =>
      void (await db.run(
        'INSERT INTO identity_sessions (id, uid, refresh_hash, created_at, last_used_at) VALUES ($1, $2, $3, $4, $4)',
        [id, uid, refreshHash, now],
      )),
    sessionByRefresh: (h) =>
      db.one<SessionRow>(
        'SELECT id, uid, last_used_at FROM identity_sessions WHERE refresh_hash = $1',
        [h],
      ),
    rotateRefresh: (id, oldHash, newHash, now) =>
      db.tx(async (c) => {
        // Of two refreshes with the same token, the second finds it gone and changes nothing.
        const r = await c.query(
          'UPDATE identity_sessions SET refresh_hash = $1, last_used_at = $2 WHERE id = $3 AND refresh_hash = $4',
          [newHash, now, id, oldHash],
        );
        // Zero rows means the session is gone or its hash has already changed; leaving here
        // retires nothing.
        if (r.rowCount !== 1) return false;
        // Written in the same transaction as the swap, so no hash is replaced without being
        // retired.
        await c.query(
          `INSERT INTO identity_refresh_retired (hash, session, retired_at) VALUES ($1, $2, $3)
           ON CONFLICT (hash) DO UPDATE SET session = EXCLUDED.session, retired_at = EXCLUDED.retired_at`,
          [oldHash, id, now],
        );
        return true;
      }),
    retiredRefresh: (h) =>
      db.one<{ session: string; retired_at: number }>(
        'SELECT session, retired_at FROM identity_refresh_retired WHERE hash = $1',
        [h],
      ),
    // The named statement is prepared once per connection and then reused.
    sessionUid: async (id) =>
      (
        await db.q.query<{ uid: string }>({
          name: 'session-uid',
          text: 'SELECT uid FROM identity_sessions WHERE id = $1',
          values: [id],
        })
      ).rows[0]?.uid,
    deleteSession: async (id) =>
      void (await db.run('DELETE FROM identity_sessions WHERE id = $1', [id])),
    passwordOf: async (subject) =>
      (
        await db.one<{ hash: string }>('SELECT hash FROM identity_passwords WHERE subject = $1', [
          subject,
        ])
      )?.hash,
    // An existing password stays untouched: the conflict inserts 0 rows, so the answer is false.
    setFirstPassword: async (subject, hash, now) =>
      (await db.run(
        'INSERT INTO identity_passwords (subject, hash, created_at) VALUES ($1, $2, $3) ON CONFLICT (subject) DO NOTHING',
        [subject, hash, now],
      )) === 1,
  };
}
