// `npm run dev`: the Expo dev server for phones, with the local cloud on the local network.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

import { createCloud } from '../cloud/server';
import { settingsFromEnv } from '../cloud/server/settings';
import { seedCloud } from '../cloud/seed/seed';

function lanAddress(): string {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return '127.0.0.1';
}

async function main(): Promise<void> {
  const root = path.resolve(__dirname, '..');
  const settings = settingsFromEnv();
  const lan = lanAddress();
  settings.host ??= '0.0.0.0';
  settings.port ??= 8080;
  settings.publicUrl ??= `http://${lan}:${settings.port}`;
  settings.dataDir ??= path.join(root, '.data');
  // The dev server's web page and Expo Go on a phone must be able to call the cloud and to
  // receive the sign-in page's redirect.
  const devPort = process.env.RCT_METRO_PORT ?? '8081';
  settings.allowedOrigins ??= [`http://localhost:${devPort}`, `http://${lan}:${devPort}`];
  process.env.CLOUD_REDIRECT_PREFIXES ??= `exp://${lan}:${devPort}`;
  const cloud = await createCloud(settings);
  await seedCloud({ url: cloud.url, adminKey: cloud.adminKey });
  const publicUrl = cloud.ctx.settings.publicUrl;
  console.log(`cloud: ${publicUrl}`);
  const expo = spawn(process.execPath, [require.resolve('expo/bin/cli'), 'start'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_PUBLIC_CLOUD_URL: publicUrl, EXPO_NO_TELEMETRY: '1' },
  });
  const stop = () => {
    expo.kill('SIGINT');
    void cloud.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  expo.on('exit', (code) => void cloud.close().then(() => process.exit(code ?? 0)));
}

main().catch((e) => {
  console.error('plimbook dev: failed to start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
