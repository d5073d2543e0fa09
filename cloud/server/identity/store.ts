// The identity records: accounts, sign-in sessions (refresh tokens kept only as hashes) and
// the local page's password hashes. Each store keeps them in its own tables.
import type { ProviderId } from './tokens';

/** Refresh tokens end after this long without use. */
export const REFRESH_IDLE_MS = 90 * 24 * 3600 * 1000;

export interface IdentityRow {
  uid: string;
  provider: ProviderId;
  subject: string;
  email: string | null;
  name: string | null;
}

export interface SessionRow {
  id: string;
  uid: string;
  last_used_at: number;
}

export interface IdentityStore {
  bySubject(provider: ProviderId, subject: string): Promise<IdentityRow | undefined>;
  byUid(uid: string): Promise<IdentityRow | undefined>;
  insertUser(u: IdentityRow, now: number): Promise<void>;
  touchUser(uid: string, email: string | null, name: string | null, now: number): Promise<void>;
  /** Removes the account and every session of it. */
  deleteUser(uid: string): Promise<void>;
  insertSession(id: string, uid: string, refreshHash: string, now: number): Promise<void>;
  sessionByRefresh(refreshHash: string): Promise<SessionRow | undefined>;
  /** Replaces a session's refresh token; the old one is kept as retired, to spot its reuse. */
  rotateRefresh(id: string, oldHash: string, newHash: string, now: number): Promise<boolean>;
  /** The session a retired refresh token belonged to, and when it was retired. */
  retiredRefresh(refreshHash: string): Promise<{ session: string; retired_at: number } | undefined>;
  sessionUid(id: string): Promise<string | undefined>;
  deleteSession(id: string): Promise<void>;
  /** The local page's password hash of an address's subject. */
  passwordOf(subject: string): Promise<string | undefined>;
  /** Sets the first password of a subject; false when one is already set. */
  setFirstPassword(subject: string, hash: string, now: number): Promise<boolean>;
}
