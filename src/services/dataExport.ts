// "Download my data": the cloud writes one JSON file of the signed-in user's own data; the
// web saves it as a download, the phones hand it to the share sheet.
import { CloudError, downloadExport, exportRequest } from '../../cloud/client';
import { DownloadRefused, saveDataFile, type DataFileOutcome } from '../platform/dataFile';
import { app } from './backend';

/** How a download ended: the platform's outcome, refused for now (too many lately), or failed. */
export type DataDownload = DataFileOutcome | 'too-many' | 'failed';

const pad = (n: number) => String(n).padStart(2, '0');

/** "plimbook-yyyy-MM-dd.json", by the device's local day. */
export function dataFileName(now: Date = new Date()): string {
  return `plimbook-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.json`;
}

/** Downloads the file; reports its failures as the outcome, with the console line. */
export async function downloadMyData(title: string): Promise<DataDownload> {
  try {
    return await saveDataFile({
      fileName: dataFileName(),
      title,
      contents: () => downloadExport(app),
      request: () => exportRequest(app),
    });
  } catch (error) {
    const busy =
      (error instanceof CloudError && error.code === 'resource-exhausted') ||
      (error instanceof DownloadRefused && error.status === 429);
    if (busy) return 'too-many';
    console.log('Error downloading data:', error);
    return 'failed';
  }
}
