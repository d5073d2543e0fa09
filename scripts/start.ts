// `npm start`: the local cloud serving the web app on one address, seeded, no prompts.
import path from 'node:path';

import { startNotifier } from '../cloud/notifier';
import { notifierSettingsFromEnv } from '../cloud/notifier/settings';
import { createCloud } from '../cloud/server';
import { describeStore, maskKey, settingsFromEnv } from '../cloud/server/settings';
import { seedCloud } from '../cloud/seed/seed';
import { buildWeb } from './build-web';

// The first SIGTERM or SIGINT stops everything once the requests in flight are answered (one
// during start-up, once that step is done); a second one does not wait.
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

async function main(): Promise<void> {
  const root = path.resolve(__dirname, '..');
  // On the web the app reaches the cloud on its own origin, so the same build works on any port.
  // A web build named in CLOUD_HOSTING_DIR is served as it is.
  process.env.CLOUD_HOSTING_DIR ||= buildWeb({
    env: { EXPO_PUBLIC_CLOUD_URL: process.env.EXPO_PUBLIC_CLOUD_URL ?? '' },
  });
  if (stopping) process.exit(0);
  const settings = settingsFromEnv();
  settings.dataDir ??= path.join(root, '.data');
  const cloud = await createCloud(settings);
  stop = () => cloud.close();
  await seedCloud({ url: cloud.url, adminKey: cloud.adminKey });
  const s = cloud.ctx.settings;
  console.log(`cloud: data in ${s.dataDir}; admin key ${maskKey(cloud.adminKey)}`);
  console.log(`cloud: documents in ${describeStore(s)}`);
  // The notifier talks to the cloud over HTTP like any outside process, beside it.
  const notifier = startNotifier({
    ...notifierSettingsFromEnv({ ...process.env, CLOUD_ADMIN_KEY: cloud.adminKey }),
    cloudUrl: cloud.url,
  });
  stop = () => notifier.stop().then(() => cloud.close());
  if (stopping) return void finish(stop());
  console.log(`plimbook is running at ${s.publicUrl}  (Ctrl+C stops it)`);
}

main().catch((e) => {
  console.error('plimbook: failed to start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
