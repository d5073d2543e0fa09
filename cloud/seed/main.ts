// `npm run seed`: loads cloud/seed/data into a running cloud (CLOUD_URL, default
// http://127.0.0.1:8080), with the admin key from CLOUD_ADMIN_KEY or the data directory.
import { seedCloud } from './seed';

const url =
  process.env.CLOUD_URL ||
  process.env.CLOUD_PUBLIC_URL ||
  `http://127.0.0.1:${process.env.CLOUD_PORT || 8080}`;

seedCloud({
  url,
  dataDir: process.env.CLOUD_DATA_DIR || '.data',
  seedDir: process.env.CLOUD_SEED_DIR || undefined,
}).catch((e: unknown) => {
  console.error(`seed failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
