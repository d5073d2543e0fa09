// `npm start`: the local cloud serving the web app on one address, seeded, no prompts; the web
// app is built first when its sources changed (`npm run serve` serves a build made before).
import { buildWeb } from './build-web';
import { runPlimbook } from './serve';

async function main(): Promise<void> {
  // On the web the app reaches the cloud on its own origin, so the same build works on any port.
  const dist = buildWeb({
    env: { EXPO_PUBLIC_CLOUD_URL: process.env.EXPO_PUBLIC_CLOUD_URL ?? '' },
  });
  await runPlimbook(dist);
}

main().catch((e) => {
  console.error('plimbook: failed to start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
