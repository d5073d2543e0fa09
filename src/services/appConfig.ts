// The cloud's app-wide settings document.
import { getDoc } from '../../cloud/client';
import { db } from './backend';
import { appConfigVersionDoc } from './model';

/** The `minVersion` field as stored (any type), or null when the document does not exist. */
export async function readMinVersion(): Promise<{ minVersion: unknown } | null> {
  const snapshot = await getDoc(appConfigVersionDoc(db));
  if (!snapshot.exists()) return null;
  return { minVersion: snapshot.get('minVersion') };
}
