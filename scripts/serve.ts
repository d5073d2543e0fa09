// `npm run serve`: the production command. The cloud serves a web build made beforehand
// (`npm run build:web`, or CLOUD_HOSTING_DIR) and runs the notifier beside it; nothing is built
// here, so it runs on an install without the development packages (`npm ci --omit=dev`).
import fs from 'node:fs';
import path from 'node:path';

import { startNotifier } from '../cloud/notifier';
import { notifierSettingsFromEnv } from '../cloud/notifier/settings';
import { createCloud } from '../cloud/server';
import { maskKey } from '../cloud/keys';
import { describeStore, settingsFromEnv } from '../cloud/server/settings';
import { seedCloud } from '../cloud/seed/seed';

export const projectRoot = path.resolve(__dirname, '..');

/** What a stop signal finds: whether one came, and the work that stops what is running now. */
export interface StopSignals {
  stopping(): boolean;
  /** What stops everything started so far; if a signal came meanwhile, it runs now. */
  onStop(stop: () => Promise<void>): void;
}

/**
 * The first SIGTERM or SIGINT stops everything once the requests in flight are answered (one
 * during start-up, once that step is done); a second one does not wait.
 */
export function handleStopSignals(): StopSignals {
  let stopping = false;
  let stop: (() => Promise<void>) | null = null;
  const finish = (work: Promise<void>) =>
    work.then(
      () => process.exit(0),
      (e) => {
        console.error('shutdown failed', e);
        process.exit(1);
      },
    );
  const onSignal = () => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log('plimbook: stopping');
    if (stop) void finish(stop());
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  return {
    stopping: () => stopping,
    onStop(work) {
      stop = work;
      if (stopping) void finish(work());
    },
  };
}

/**
 * The cloud on its settings (data in `.data/` unless CLOUD_DATA_DIR says otherwise) serving
 * `hostingDir`, seeded, with the notifier; a stop signal stops both in order.
 */
export async function runPlimbook(hostingDir: string, signals: StopSignals): Promise<void> {
  process.env.CLOUD_HOSTING_DIR = hostingDir;
  const settings = settingsFromEnv();
  settings.dataDir ??= path.join(projectRoot, '.data');
  const cloud = await createCloud(settings);
  signals.onStop(() => cloud.close());
  if (signals.stopping()) return;
  await seedCloud({ url: cloud.url, adminKey: cloud.adminKey });
  const s = cloud.ctx.settings;
  console.log(`cloud: data in ${s.dataDir}; admin key ${maskKey(cloud.adminKey)}`);
  console.log(`cloud: documents in ${describeStore(s)}`);
  // The notifier talks to the cloud over HTTP like any outside process, beside it.
  const notifier = startNotifier({
    ...notifierSettingsFromEnv({ ...process.env, CLOUD_ADMIN_KEY: cloud.adminKey }),
    cloudUrl: cloud.url,
  });
  signals.onStop(() => notifier.stop().then(() => cloud.close()));
  if (signals.stopping()) return;
  console.log(`plimbook is running at ${s.publicUrl}  (Ctrl+C stops it)`);
}

/** The web build to serve: CLOUD_HOSTING_DIR, else `dist/`; it must hold an index.html. */
export function builtWebDir(env: NodeJS.ProcessEnv = process.env): string {
  const dir = path.resolve(env.CLOUD_HOSTING_DIR || path.join(projectRoot, 'dist'));
  if (!fs.existsSync(path.join(dir, 'index.html')))
    throw new Error(`no web build in ${dir}: run \`npm run build:web\` first`);
  return dir;
}

if (require.main === module) {
  const signals = handleStopSignals();
  Promise.resolve()
    .then(() => runPlimbook(builtWebDir(), signals))
    .catch((e) => {
      console.error('plimbook: failed to start:', e instanceof Error ? e.message : e);
      process.exit(1);
    });
}
