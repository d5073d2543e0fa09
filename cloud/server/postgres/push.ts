// Push devices on PostgreSQL.
import type { PushDevice, PushStore } from '../store';
import type { Pg } from './db';

/**
 * Keeps one row per device token, which can move to another uid or get a new key hash, and
 * separately records send keys so that a repeated send can be recognised. The two tables share
 * nothing but the db handle.
 */
export function pgPush(db: Pg): PushStore {
  return {
    get: (token) =>
      db.one<PushDevice>('SELECT token, uid, key_hash FROM push_devices WHERE token = $1', [token]),
    insert: async (token, uid, now, keyHash) =>
      void (await db.run(
        'INSERT INTO push_devices (token, uid, created_at, updated_at, key_hash) VALUES ($1, $2, $3, $3, $4)',
        [token, uid, now, keyHash],
      )),
    rebind: async (token, uid, now) =>
      void (await db.run('UPDATE push_devices SET uid = $1, updated_at = $2 WHERE token = $3', [
        uid,
        now,
        token,
      ])),
    setKey: async (token, keyHash) =>
      void (await db.run('UPDATE push_devices SET key_hash = $1 WHERE token = $2', [
        keyHash,
        token,
      ])),
    removeOf: async (uid) => void (await db.run('DELETE FROM push_devices WHERE uid = $1', [uid])),
    async claimSend(key, now, forgetBefore) {
      // Forgetting comes first, so an expired key can be claimed again: with forgetBefore 1000, a
      // row sent at 999 goes and one at 1000 still blocks.
      await db.run('DELETE FROM push_sent WHERE sent_at < $1', [forgetBefore]);
      return (
        (await db.run(
          'INSERT INTO push_sent (key, sent_at) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING',
          [key, now],
        )) === 1
      );
    },
  };
}
