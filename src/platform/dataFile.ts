// The file of the user's data on the phones: downloaded straight to the cache directory (never
// whole in memory), then handed to the system share sheet.
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import {
  DATA_FILE_TYPE,
  DownloadRefused,
  type DataFileOutcome,
  type DataFileSource,
} from './dataFileSource';

export { DATA_FILE_TYPE, DownloadRefused, type DataFileOutcome, type DataFileSource };

export async function saveDataFile(source: DataFileSource): Promise<DataFileOutcome> {
  if (!(await Sharing.isAvailableAsync())) return 'unsupported';
  const { url, headers } = await source.request();
  const target = new File(Paths.cache, source.fileName);
  let file: File;
  try {
    file = await File.downloadFileAsync(url, target, { headers, idempotent: true });
  } catch (error) {
    // The native download names the status of a refused answer only in its message.
    const status = /\b(4\d\d|5\d\d)\b/.exec(String((error as Error)?.message ?? ''));
    if (status) throw new DownloadRefused(Number(status[1]));
    throw error;
  }
  await Sharing.shareAsync(file.uri, {
    mimeType: DATA_FILE_TYPE,
    UTI: 'public.json',
    dialogTitle: source.title,
  });
  return 'shared';
}
