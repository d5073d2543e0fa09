// One SQLite connection shared by every request: work that spans awaits (a commit) holds it, and
// everything else waits until it is free, so nobody reads a commit that is not finished. The
// engine's failures leave it as the cloud's errors.
import { diskFull, isDiskFull, unavailable } from '../../errors';

/** The cloud's error for a failure of the engine, or the failure itself when it is another. */
export function sqliteFailure(e: unknown): unknown {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'SQLITE_FULL' || isDiskFull(e)) return diskFull();
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED')
    return unavailable('The database is busy; nothing was done. Try again shortly.');
  return e;
}

export interface Serial {
  /** Runs `f` at once when the connection is free, else when its holder lets go. */
  run<T>(f: () => T): Promise<T>;
  /** Holds the connection while `f` runs; `f` uses the connection directly, not through `run`. */
  hold<T>(f: () => Promise<T>): Promise<T>;
}

export function createSerial(): Serial {
  let busy = false;
  const waiting: (() => void)[] = [];
  const acquire = (): Promise<void> => {
    if (!busy) {
      busy = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => waiting.push(resolve));
  };
  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else busy = false;
  };
  return {
    run(f) {
      if (!busy) {
        try {
          return Promise.resolve(f());
        } catch (e) {
          return Promise.reject(sqliteFailure(e));
        }
      }
      return acquire().then(() => {
        try {
          return f();
        } catch (e) {
          throw sqliteFailure(e);
        } finally {
          release();
        }
      });
    },
    async hold(f) {
      await acquire();
      try {
        return await f();
      } catch (e) {
        throw sqliteFailure(e);
      } finally {
        release();
      }
    },
  };
}
