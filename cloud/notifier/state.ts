// The notifier's own records in the cloud, in collections only the admin key reaches.
import { number, type AdminApi } from './api';

const CURSOR_DOC = 'notifier/feed';

export async function loadCursor(api: AdminApi): Promise<number | null> {
  const [d] = await api.get([CURSOR_DOC]);
  return number(d, 'cursor');
}

export async function saveCursor(api: AdminApi, cursor: number): Promise<void> {
  await api.commit([
    {
      op: 'set',
      path: CURSOR_DOC,
      data: { cursor, savedAt: { $op: 'serverTimestamp' } },
    },
  ]);
}

export const reminderDoc = (uid: string): string => `notifier_reminders/${uid}`;
