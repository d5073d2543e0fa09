// Push devices over SQLite.
import type Database from 'better-sqlite3';

import type { PushDevice, PushStore } from '../store';
import type { Serial } from './serial';

/**
 * Records which user each push token belongs to and which sends have already been claimed. A token
 * has one row, so it belongs to one user at a time and rebind moves it to another, while a user
 * may have several tokens. The tables are made before the statements are prepared, and each call
 * then runs through the shared serial.
 */
export function sqlitePush(db: Database.Database, serial: Serial): PushStore {
  db.exec(`
    CREATE TABLE IF NOT EXISTS push_devices (
      token TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      key_hash TEXT
    );
    CREATE INDEX IF NOT EXISTS push_devices_uid ON push_devices(uid);
    CREATE TABLE IF NOT EXISTS push_sent (key TEXT PRIMARY KEY, sent_at INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS push_sent_at ON push_sent(sent_at);
  `);
  const columns = db.prepare("SELECT name FROM pragma_table_info('push_devices')").all() as {
    name: string;
  }[];
  // CREATE TABLE IF NOT EXISTS leaves an existing table as it is, so one without the column gains
  // it here, with null in its old rows.
  if (!columns.some((c) => c.name === 'key_hash'))
    db.exec('ALTER TABLE push_devices ADD COLUMN key_hash TEXT');
  const q = {
    get: db.prepare<[string], PushDevice>(
      'SELECT token, uid, key_hash FROM push_devices WHERE token = ?',
    ),
    insert: db.prepare(
      'INSERT INTO push_devices (token, uid, created_at, updated_at, key_hash) VALUES (?, ?, ?, ?, ?)',
    ),
    rebind: db.prepare('UPDATE push_devices SET uid = ?, updated_at = ? WHERE token = ?'),
    setKey: db.prepare('UPDATE push_devices SET key_hash = ? WHERE token = ?'),
    deleteOf: db.prepare('DELETE FROM push_devices WHERE uid = ?'),
    claim: db.prepare('INSERT INTO push_sent (key, sent_at) VALUES (?, ?) ON CONFLICT DO NOTHING'),
    forget: db.prepare('DELETE FROM push_sent WHERE sent_at < ?'),
  };
  return {
    get: (token) => serial.run(() => q.get.get(token)),
    insert: (token, uid, now, keyHash) =>
      serial.run(() => void q.insert.run(token, uid, now, now, keyHash)),
    rebind: (token, uid, now) => serial.run(() => void q.rebind.run(uid, now, token)),
    setKey: (token, keyHash) => serial.run(() => void q.setKey.run(keyHash, token)),
    removeOf: (uid) => serial.run(() => void q.deleteOf.run(uid)),
    // Returns true just for the call that inserts the key. Purging first lets an expired key be
    // claimed again at once: for a key sent at 1000, forgetBefore 1001 gives true, while 1000
    // keeps the row and gives false.
    claimSend: (key, now, forgetBefore) =>
      serial.run(() => {
        q.forget.run(forgetBefore);
        return q.claim.run(key, now).changes === 1;
      }),
  };
}
