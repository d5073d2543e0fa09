// Push devices, and the pushes held for them, on PostgreSQL.
import type { HeldPush, PushDevice, PushStore } from '..';
import type { Pg } from './db';

export function pgPush(db: Pg): PushStore {
  return {
    get: (token) =>
      db.one<PushDevice>('SELECT token, uid, key_hash FROM push_devices WHERE token = $1', [token]),
    insert: async (token, uid, now, keyHash) =>
      void (await db.run(
        'INSERT INTO push_devices (token, uid, created_at, updated_at, key_hash) VALUES ($1, $2, $3, $3, $4)',
        [token, uid, now, keyHash],
      )),
    // Changes the owner and the update time alone: created_at and key_hash stay as insert or
    // setKey left them. An unknown token matches no row, and nothing reports that to the caller.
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
    removeOf: (uid) =>
      db.tx(async (c) => {
        // The held pushes go first because they are found through the device rows; with those
        // deleted, the subquery would return no tokens. push_held has no foreign key that would
        // clear them by cascade.
        await c.query(
          'DELETE FROM push_held WHERE token IN (SELECT token FROM push_devices WHERE uid = $1)',
          [uid],
        );
        await c.query('DELETE FROM push_devices WHERE uid = $1', [uid]);
      }),
    // Resolves to the new push's id, or to null when its key is already in push_sent. A null key
    // skips that check, so such a push is held however often it is sent.
    hold: (p) =>
      db.tx(async (c) => {
        // Old keys are forgotten before the claim below, so a key last sent before the cutoff can
        // be claimed again by this very call.
        await c.query('DELETE FROM push_sent WHERE sent_at < $1', [p.forgetKeysBefore]);
        if (p.key !== null) {
          const claimed = await c.query(
            'INSERT INTO push_sent (key, sent_at) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING',
            [p.key, p.now],
          );
          if (claimed.rowCount !== 1) return null;
        }
        await c.query('DELETE FROM push_held WHERE expires_at <= $1', [p.now]);
        // The counter's row lock is held to the end: ids become visible in the order given.
        const r = await c.query<{ value: number }>(
          "UPDATE meta SET value = value + 1 WHERE key = 'last_push' RETURNING value",
        );
        const id = r.rows[0].value;
        await c.query(
          'INSERT INTO push_held (id, token, message, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
          [id, p.token, p.message, p.now, p.expiresAt],
        );
        // The subquery picks the newest id that no longer fits. With maxHeld 2 and ids 5, 7 and 9,
        // OFFSET 2 lands on 5, so 5 and older go while 7 and 9 stay. With maxHeld rows or fewer it
        // yields NULL, the comparison is not true and nothing is deleted.
        await c.query(
          `DELETE FROM push_held WHERE token = $1 AND id <= (
             SELECT id FROM push_held WHERE token = $1 ORDER BY id DESC LIMIT 1 OFFSET $2)`,
          [p.token, p.maxHeld],
        );
        return id;
      }),
    // The lower bound is exclusive here and inclusive in release, so the last id a device received
    // serves for both calls.
    held: (token, after, now, limit) =>
      db.all<HeldPush>(
        'SELECT id, token, message FROM push_held WHERE token = $1 AND id > $2 AND expires_at > $3 ORDER BY id LIMIT $4',
        [token, after, now, limit],
      ),
    release: async (token, upTo) =>
      void (await db.run('DELETE FROM push_held WHERE token = $1 AND id <= $2', [token, upTo])),
    dropHeld: async (token) =>
      void (await db.run('DELETE FROM push_held WHERE token = $1', [token])),
    heldSince: (after, limit) =>
      db.all<{ id: number; token: string }>(
        'SELECT id, token FROM push_held WHERE id > $1 ORDER BY id LIMIT $2',
        [after, limit],
      ),
    // Read from the counter, not from the rows, so the head does not fall back when held pushes
    // are released or expire.
    heldHead: async () =>
      (await db.one<{ value: number }>("SELECT value FROM meta WHERE key = 'last_push'"))?.value ??
      0,
  };
}
