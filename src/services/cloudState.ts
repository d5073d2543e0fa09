// Whether the cloud can be reached and whether changes made on this device wait to be sent,
// for the offline banner, the marks on items and Home's catching up; the text of a failure that
// needed the cloud; and the one toast for a queued change the cloud refused when it was sent.
import {
  CloudError,
  onCloudStateChange,
  onWriteRefused,
  waitForPendingWrites,
  type CloudState,
  type RefusedWrite,
} from '../../cloud/client';
import { t, type LookupKey } from '../locales';
import { showToast } from '../theme';
import { db } from './backend';

export type { CloudState } from '../../cloud/client';

/** Calls `listener` on every change of the cloud's state (first with the current one). */
export function watchCloudState(listener: (state: CloudState) => void): () => void {
  return onCloudStateChange(db, listener);
}

/** Whether the cloud answered last time this device asked. */
export function isCloudReachable(): boolean {
  let online = true;
  onCloudStateChange(db, (state) => (online = state.online))();
  return online;
}

/** The failure came from the cloud being out of reach. */
export function isOffline(error: unknown): boolean {
  return error instanceof CloudError && error.code === 'unavailable';
}

/** The text a failure shows: the offline one when the cloud could not be reached, else `key`'s. */
export function failureText(error: unknown, key: LookupKey): string {
  return isOffline(error) ? t('desc_offline_needsConnection') : t(key);
}

const ITEM_PATH = /^users\/[^/]+\/itemlist\/[^/]+$/;
// Records for the notifier that the person did not make knowingly (a "me too" told before).
const RECORD_PATH = /^(meTooNotif|wishDoneNotif|newFriendNotif)\//;

/** The toast for a refused change: naming the item it was about, when it was about one. */
export function refusedText(refused: RefusedWrite): string | null {
  const writes = refused.writes.filter((w) => !RECORD_PATH.test(w.ref.path));
  if (writes.length === 0) return null;
  const item = writes.find((w) => ITEM_PATH.test(w.ref.path));
  const task = item?.before?.get('task');
  if (typeof task === 'string' && task !== '') return `${t('desc_offline_refusedItem')}\n“${task}”`;
  return t('desc_offline_refused');
}

/** Tells the person once of each queued change the cloud refused; returns the stop function. */
export function watchRefusedWrites(): () => void {
  return onWriteRefused(db, (refused) => {
    console.warn('A change made offline was refused:', refused.error);
    const text = refusedText(refused);
    if (text !== null) showToast(text);
  });
}

/** Waits at most `ms` for the changes of this device to reach the cloud. */
export async function settlePendingWrites(ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    waitForPendingWrites(db),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, ms))),
  ]);
  clearTimeout(timer);
}
