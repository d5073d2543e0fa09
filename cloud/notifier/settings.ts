// The notifier's settings, from the environment (see the README's "Notifications").
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { KEYS_FILE } from '../keys';

export type PushService = 'cloud' | 'expo';

export interface NotifierSettings {
  cloudUrl: string;
  adminKey: string;
  push: PushService;
  expoUrl?: string;
  expoAccessToken?: string;
}

export function notifierSettingsFromEnv(
  env: Record<string, string | undefined> = process.env,
): NotifierSettings {
  const cloudUrl =
    env.CLOUD_URL || env.CLOUD_PUBLIC_URL || `http://127.0.0.1:${env.CLOUD_PORT || 8080}`;
  let adminKey = env.CLOUD_ADMIN_KEY;
  // The cloud's key file is opened only when the environment gives no key.
  if (!adminKey) {
    const file = join(resolve(env.CLOUD_DATA_DIR || '.data'), KEYS_FILE);
    try {
      adminKey = (JSON.parse(readFileSync(file, 'utf8')) as { adminKey?: string }).adminKey;
    } catch {
      // JSON that does not parse ends here too, not just a missing file.
      throw new Error(
        `No admin key: set CLOUD_ADMIN_KEY, or CLOUD_DATA_DIR to the cloud's data directory (${file} not readable).`,
      );
    }
    // The cast above checks nothing at run time, so the type is tested here, outside the `try`
    // that would replace this message.
    if (typeof adminKey !== 'string' || !adminKey) throw new Error(`${file} holds no admin key.`);
  }
  const push = env.NOTIFIER_PUSH || 'cloud';
  // Past this check `push` has the type `PushService`.
  if (push !== 'cloud' && push !== 'expo')
    throw new Error(`NOTIFIER_PUSH is "cloud" (the local cloud's push) or "expo", not "${push}".`);
  return {
    cloudUrl,
    adminKey,
    push,
    expoUrl: env.NOTIFIER_EXPO_PUSH_URL || undefined,
    expoAccessToken: env.EXPO_ACCESS_TOKEN || undefined,
  };
}
