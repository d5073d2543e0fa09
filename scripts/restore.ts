// `npm run restore -- <dir>`: a backup made by `npm run backup` into the cloud's data directory
// (CLOUD_DATA_DIR, else `.data/`), which must be missing or empty, before the cloud starts on it.
import { dataDirFromEnv, restoreDataDir, runCommand } from './backup';

runCommand('restore', async (dir) => {
  const dataDir = dataDirFromEnv();
  const m = restoreDataDir(dir, dataDir);
  const lines = [
    `restore: the backup of ${m.takenAt} (${m.files} files${m.keys ? ', keys.json' : ''}) -> ${dataDir}`,
  ];
  if (m.store === 'postgres')
    lines.push(
      'restore: the documents are in PostgreSQL: put them back with pg_restore (docs/DEPLOY.md)',
    );
  return lines.join('\n');
});
