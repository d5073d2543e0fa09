// `npm run cloud`: the local cloud as a process. Settings come from CLOUD_* variables.
import { createCloud } from './index';
import { maskKey } from '../keys';
import { describeStore, settingsFromEnv } from './settings';

/**
 * Starts the cloud, logs where it listens and keeps its data, then leaves it running until a
 * signal closes it. If createCloud rejects, nothing below it runs and the catch on main() ends the
 * process with code 1.
 */
async function main(): Promise<void> {
  const cloud = await createCloud(settingsFromEnv());
  const s = cloud.ctx.settings;
  console.log(`cloud: listening on ${cloud.url} (public URL ${s.publicUrl})`);
  console.log(`cloud: documents in ${describeStore(s)}`);
  const { from, version } = cloud.ctx.store.schema;
  console.log(
    from === version
      ? `cloud: schema version ${version}`
      : `cloud: schema brought from version ${from} to ${version}`,
  );
  console.log(
    `cloud: data in ${s.dataDir}; admin key ${maskKey(cloud.adminKey)} (full key in ${s.dataDir}/keys.json unless given in CLOUD_ADMIN_KEY)`,
  );
  let stopping = false;
  const stop = (signal: string) => {
    // A second signal does not wait for the requests in flight.
    if (stopping) process.exit(1);
    // Set before close() begins, so a signal that arrives while it is pending takes the forced
    // exit above instead of closing twice.
    stopping = true;
    console.log(`cloud: ${signal}, shutting down`);
    cloud.close().then(
      () => process.exit(0),
      (e) => {
        console.error('cloud: shutdown failed', e);
        process.exit(1);
      },
    );
  };
  // Registered after createCloud resolves, so a signal during startup does not go through stop.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e) => {
  console.error('cloud: failed to start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
