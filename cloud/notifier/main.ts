// `npm run notifier`: the notifier alone, beside a running cloud (settings: settings.ts).
import { maskKey } from '../keys';
import { startNotifier } from './index';
import { notifierSettingsFromEnv } from './settings';

// A bad setting ends the process with code 1; once started, the loops log their own failures and
// go on.
try {
  const s = notifierSettingsFromEnv();
  const notifier = startNotifier(s);
  console.log(
    `notifier: reading ${s.cloudUrl} with admin key ${maskKey(s.adminKey)}; push through ${s.push === 'expo' ? 'Expo' : 'the cloud'}`,
  );
  // The cursor moves only after a whole page is handled, so a page cut off here is read again.
  const stop = () =>
    notifier.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (e) {
  console.error(`notifier: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
