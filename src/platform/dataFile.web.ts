// The file of the user's data in the browser: fetched whole (a cut-off answer fails), then
// saved as a download under its name.
import { saveInBrowser } from './browserDownload';

import {
  DATA_FILE_TYPE,
  DownloadRefused,
  type DataFileOutcome,
  type DataFileSource,
} from './dataFileSource';

export { DATA_FILE_TYPE, DownloadRefused, type DataFileOutcome, type DataFileSource };

export async function saveDataFile(source: DataFileSource): Promise<DataFileOutcome> {
  const contents = await source.contents();
  saveInBrowser(new Blob([contents], { type: DATA_FILE_TYPE }), source.fileName);
  return 'downloaded';
}
