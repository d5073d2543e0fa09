// The cloud's app-wide settings document.
import { getDoc } from '../../cloud/client';
import { db } from './backend';
import { appConfigVersionDoc } from './model';

/** The `minVersion` field as stored (any type), or null when the document does not exist. */
type MinVersion = { minVersion: unknown } | null;

async function readVersionDocument(): Promise<MinVersion> {
  const snapshot = await getDoc(appConfigVersionDoc(db));
  if (!snapshot.exists()) return null;
  return { minVersion: snapshot.get('minVersion') };
}

// A read started when the program loads, kept for the next `readMinVersion` to take.
let started: Promise<MinVersion> | null = null;

/**
 * Starts reading the version document now, so that the start-up check, which comes after the
 * fonts, finds the read under way or done. Resolves when it has settled; a failure is left for
 * the reader to report.
 */
export function startMinVersionRead(): Promise<void> {
  started ??= readVersionDocument();
  return started.then(
    () => undefined,
    () => undefined,
  );
}

/** The stored `minVersion`: the read started early when there is one, else a read now. */
export function readMinVersion(): Promise<MinVersion> {
  const early = started;
  started = null;
  return early ?? readVersionDocument();
}
