// The notifier: an outside process holding the admin key that turns new lucky messages and
// friendships into push notifications, and sends the due-day reminders.
import { adminApi } from './api';
import { cloudPush } from './cloudPush';
import { reliable, type Delivery, type Outgoing, type RetryPolicy } from './delivery';
import { expoPush } from './expoPush';
import { startFeed, type FeedOptions, type FeedRunner } from './feed';
import { startReminders, type ReminderRunner } from './reminders';
import type { NotifierSettings } from './settings';

export interface NotifierOptions {
  cloudUrl: string;
  adminKey: string;
  push?: NotifierSettings['push'];
  expoUrl?: string;
  expoAccessToken?: string;
  /** Another delivery than the two built in. */
  delivery?: Delivery;
  fetch?: typeof fetch;
  retry?: RetryPolicy;
  feed?: Pick<FeedOptions, 'pageSize' | 'waitMs' | 'concurrency' | 'retryDelayMs'>;
  /** Off: no due-day reminders (the feed alone). */
  reminders?: boolean | { now?: () => number; everyMs?: number };
  log?: (line: string) => void;
}

export interface Notifier {
  feed: FeedRunner;
  reminders: ReminderRunner | null;
  stop(): Promise<void>;
}

export const DEFAULT_RETRY: RetryPolicy = { firstDelayMs: 500, maxDelayMs: 10_000 };

export function startNotifier(o: NotifierOptions): Notifier {
  const log = o.log ?? ((l: string) => console.log(l));
  const api = adminApi(o.cloudUrl, o.adminKey, o.fetch);
  const delivery =
    o.delivery ??
    (o.push === 'expo'
      ? expoPush({ url: o.expoUrl, accessToken: o.expoAccessToken, fetch: o.fetch })
      : cloudPush(api));
  const sender = reliable(delivery, o.retry ?? DEFAULT_RETRY, log);
  const send = (n: Outgoing, signal: AbortSignal) => sender.send(n, signal);
  const feed = startFeed({ api, send, log, ...o.feed });
  const r = o.reminders ?? true;
  const reminders = r ? startReminders({ api, send, log, ...(r === true ? {} : r) }) : null;
  return {
    feed,
    reminders,
    async stop() {
      await Promise.all([feed.stop(), reminders?.stop()]);
    },
  };
}
