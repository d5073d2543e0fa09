// Push devices, and the pushes held for them, over SQLite.
import type Database from 'better-sqlite3';

import type { HeldPush, PushDevice, PushStore } from '..';
import type { Serial } from './serial';

/**
 * Records which uid each push token belongs to and holds messages for a token until they are
 * released, dropped, trimmed or expired. The statements are prepared once, and each method runs
 * them through `serial.run`, so it waits while a commit holds the connection. `hold` adds a
 * message and returns its id; `held` reads on from an id and `release` deletes up to one, so ids
 * serve as the reader's position.
 */
export function sqlitePush(db: Database.Database, serial: Serial): PushStore {
  const q = {
    get: db.prepare<[string], PushDevice>(
      'SELECT token, uid, key_hash FROM push_devices WHERE token = ?',
    ),
    insert: db.prepare(
      'INSERT INTO push_devices (token, uid, created_at, updated_at, key_hash) VALUES (?, ?, ?, ?, ?)',
    ),
    rebind: db.prepare('UPDATE push_devices SET uid = ?, updated_at = ? WHERE token = ?'),
    setKey: db.prepare('UPDATE push_devices SET key_hash = ? WHERE token = ?'),
    heldOf: db.prepare(
      'DELETE FROM push_held WHERE token IN (SELECT token FROM push_devices WHERE uid = ?)',
    ),
    deleteOf: db.prepare('DELETE FROM push_devices WHERE uid = ?'),
    claim: db.prepare('INSERT INTO push_sent (key, sent_at) VALUES (?, ?) ON CONFLICT DO NOTHING'),
    forget: db.prepare('DELETE FROM push_sent WHERE sent_at < ?'),
    expire: db.prepare('DELETE FROM push_held WHERE expires_at <= ?'),
    hold: db.prepare(
      'INSERT INTO push_held (token, message, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    // Everything of the device older than its newest `maxHeld`.
    trim: db.prepare(
      `DELETE FROM push_held WHERE token = ? AND id <= (
         SELECT id FROM push_held WHERE token = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
    ),
    held: db.prepare<[string, number, number, number], HeldPush>(
      'SELECT id, token, message FROM push_held WHERE token = ? AND id > ? AND expires_at > ? ORDER BY id LIMIT ?',
    ),
    release: db.prepare('DELETE FROM push_held WHERE token = ? AND id <= ?'),
    drop: db.prepare('DELETE FROM push_held WHERE token = ?'),
    since: db.prepare<[number, number], { id: number; token: string }>(
      'SELECT id, token FROM push_held WHERE id > ? ORDER BY id LIMIT ?',
    ),
    head: db.prepare<[], { seq: number }>(
      "SELECT seq FROM sqlite_sequence WHERE name = 'push_held'",
    ),
  };
  // One transaction, so a failed insert also gives back the claimed key. Old keys are forgotten
  // first, since a key still in push_sent makes the claim change 0 rows and the push is answered
  // with null. The trim comes after the insert to count the new row: with `maxHeld` 2 and ids 3,
  // 5, 8, OFFSET 2 finds 3 and only that goes. With too few rows the subquery is NULL and nothing
  // is deleted.
  const hold = db.transaction((p: Parameters<PushStore['hold']>[0]): number | null => {
    q.forget.run(p.forgetKeysBefore);
    if (p.key !== null && q.claim.run(p.key, p.now).changes === 0) return null;
    q.expire.run(p.now);
    const id = Number(q.hold.run(p.token, p.message, p.now, p.expiresAt).lastInsertRowid);
    q.trim.run(p.token, p.token, p.maxHeld);
    return id;
  });
  // Held pushes go first: they are found through the tokens in push_devices, which the second
  // statement deletes.
  const removeOf = db.transaction((uid: string) => {
    q.heldOf.run(uid);
    q.deleteOf.run(uid);
  });
  return {
    get: (token) => serial.run(() => q.get.get(token)),
    insert: (token, uid, now, keyHash) =>
      serial.run(() => void q.insert.run(token, uid, now, now, keyHash)),
    rebind: (token, uid, now) => serial.run(() => void q.rebind.run(uid, now, token)),
    setKey: (token, keyHash) => serial.run(() => void q.setKey.run(keyHash, token)),
    removeOf: (uid) => serial.run(() => removeOf(uid)),
    hold: (p) => serial.run(() => hold(p)),
    held: (token, after, now, limit) => serial.run(() => q.held.all(token, after, now, limit)),
    release: (token, upTo) => serial.run(() => void q.release.run(token, upTo)),
    dropHeld: (token) => serial.run(() => void q.drop.run(token)),
    heldSince: (after, limit) => serial.run(() => q.since.all(after, limit)),
    // sqlite_sequence has no row for push_held until its first insert, hence the 0. Later it keeps
    // the highest id given, even when the held rows are gone.
    heldHead: () => serial.run(() => q.head.get()?.seq ?? 0),
  };
}
