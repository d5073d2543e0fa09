// Which user a push token of this cloud was issued to, for the rules on the user document.
import type Database from 'better-sqlite3';

export const PUSH_TOKEN_RE = /^CloudPushToken\[[A-Za-z0-9_-]{32}\]$/;

/** Texts of this cloud's token form; anything else is a token of another push service. */
export const looksLikeCloudPushToken = (v: unknown): v is string =>
  typeof v === 'string' && v.startsWith('CloudPushToken[');

const statements = new WeakMap<Database.Database, Database.Statement<[string], { uid: string }>>();

/** The uid the token is registered to, or null (unknown token, or a cloud without push). */
export function pushTokenOwner(db: Database.Database, token: string): string | null {
  let st = statements.get(db);
  if (!st) {
    try {
      st = db.prepare<[string], { uid: string }>('SELECT uid FROM push_devices WHERE token = ?');
    } catch {
      return null;
    }
    statements.set(db, st);
  }
  return st.get(token)?.uid ?? null;
}
