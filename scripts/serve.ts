// `npm run serve`: the production command. The cloud serves a web build made beforehand
// (`npm run build:web`, or CLOUD_HOSTING_DIR) and runs the notifier beside it; nothing is built
// here, so it runs on an install without the development packages (`npm ci --omit=dev`).
import fs from 'node:fs';
import path from 'node:path';

import { startNotifier } from '../cloud/notifier';
import { notifierSettingsFromEnv } from '../cloud/notifier/settings';
import { createCloud } from '../cloud/server';
import { describeStore, maskKey, settingsFromEnv } from '../cloud/server/settings';
import { seedCloud } from '../cloud/seed/seed';

export const projectRoot = path.resolve(__dirname, '..');

/**
 * The cloud on its settings (data in `.data/` unless CLOUD_DATA_DIR says otherwise) serving
 * `hostingDir`, seeded, with the notifier; SIGINT and SIGTERM stop both in order.
 */
export async function runPlimbook(hostingDir: string): Promise<void> {
  process.env.CLOUD_HOSTING_DIR = hostingDir;
  const settings = settingsFromEnv();
  settings.dataDir ??= path.join(projectRoot, '.data');
  const cloud = await createCloud(settings);
  await seedCloud({ url: cloud.url, adminKey: cloud.adminKey });
  const s = cloud.ctx.settings;
  console.log(`cloud: data in ${s.dataDir}; admin key ${maskKey(cloud.adminKey)}`);
  console.log(`cloud: documents in ${describeStore(s)}`);
  // The notifier talks to the cloud over HTTP like any outside process, beside it.
  const notifier = startNotifier({
    ...notifierSettingsFromEnv({ ...process.env, CLOUD_ADMIN_KEY: cloud.adminKey }),
    cloudUrl: cloud.url,
  });
  console.log(`plimbook is running at ${s.publicUrl}  (Ctrl+C stops it)`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    notifier
      .stop()
      .then(() => cloud.close())
      .then(
        () => process.exit(0),
        (e) => {
          console.error('shutdown failed', e);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** The web build to serve: CLOUD_HOSTING_DIR, else `dist/`; it must hold an index.html. */
export function builtWebDir(env: NodeJS.ProcessEnv = process.env): string {
  const dir = path.resolve(env.CLOUD_HOSTING_DIR || path.join(projectRoot, 'dist'));
  if (!fs.existsSync(path.join(dir, 'index.html')))
    throw new Error(`no web build in ${dir}: run \`npm run build:web\` first`);
  return dir;
}

if (require.main === module) {
  Promise.resolve()
    .then(() => runPlimbook(builtWebDir()))
    .catch((e) => {
      console.error('plimbook: failed to start:', e instanceof Error ? e.message : e);
      process.exit(1);
    });
}
