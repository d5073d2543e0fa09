// What both forks of the data file share: where the file comes from and how handing it over ends.

export const DATA_FILE_TYPE = 'application/json';

/** How a handed-over file ended: shared (or the sheet closed), saved as a download, or refused. */
export type DataFileOutcome = 'shared' | 'downloaded' | 'unsupported';

export interface DataFileSource {
  fileName: string;
  /** The share sheet's title. */
  title: string;
  /** The file's contents, for a platform that takes them in memory. */
  contents: () => Promise<Blob>;
  /** The signed request, for a platform that downloads to disk by itself. */
  request: () => Promise<{ url: string; headers: Record<string, string> }>;
}

/** A download the cloud refused, as a platform's own downloader reports it. */
export class DownloadRefused extends Error {
  constructor(readonly status: number) {
    super(`The download was refused (${status}).`);
  }
}
