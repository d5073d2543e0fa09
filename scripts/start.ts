// `npm start`: the local cloud serving the web app on one address, seeded, no prompts; the web
// app is built first when its sources changed (`npm run serve` serves a build made before).
import { buildWeb } from './build-web';
import { handleStopSignals, runPlimbook } from './serve';

async function main(): Promise<void> {
  const signals = handleStopSignals();
  // On the web the app reaches the cloud on its own origin, so the same build works on any port.
  // A web build named in CLOUD_HOSTING_DIR is served as it is.
  const dist =
    process.env.CLOUD_HOSTING_DIR ||
    buildWeb({ env: { EXPO_PUBLIC_CLOUD_URL: process.env.EXPO_PUBLIC_CLOUD_URL ?? '' } });
  if (signals.stopping()) process.exit(0);
  await runPlimbook(dist, signals);
}

main().catch((e) => {
  console.error('plimbook: failed to start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
