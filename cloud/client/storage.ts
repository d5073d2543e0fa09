// File store on the client: references by path or download URL, uploads, download URLs, deletion.
import { readAnswer, transportOf, type CloudApp } from './app';
import { CloudError } from './errors';
import { requireOnline } from './offline';

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

export interface Storage {
  readonly app: CloudApp;
}

export interface StorageReference {
  readonly storage: Storage;
  readonly fullPath: string;
  readonly name: string;
  /** @internal the download URL this reference was made from, or learned by an upload */
  readonly _url?: string;
}

export interface UploadMetadata {
  contentType: string;
}

export interface FullMetadata {
  contentType: string;
  size: number;
  fullPath: string;
  name: string;
}

export interface UploadResult {
  ref: StorageReference;
  metadata: FullMetadata;
}

interface FileAnswer {
  path: string;
  name: string;
  contentType: string;
  size: number;
  downloadUrl: string;
}

const storages = new WeakMap<CloudApp, Storage>();

export function getStorage(app: CloudApp): Storage {
  let s = storages.get(app);
  if (!s) storages.set(app, (s = Object.freeze({ app })));
  return s;
}

const FILES_PREFIX = '/v1/files/o/';

function makeRef(storage: Storage, fullPath: string, url?: string): StorageReference {
  return Object.freeze({
    storage,
    fullPath,
    name: fullPath.slice(fullPath.lastIndexOf('/') + 1),
    ...(url ? { _url: url } : {}),
  });
}

/** A reference to a path ("Profile/123") or to the file a download URL of this cloud names. */
export function ref(storage: Storage, pathOrUrl: string): StorageReference {
  if (typeof pathOrUrl !== 'string')
    throw new CloudError('invalid-argument', 'A storage reference needs a path or a URL.');
  if (/^https?:\/\//i.test(pathOrUrl)) {
    let u: URL;
    try {
      u = new URL(pathOrUrl);
    } catch {
      throw new CloudError('invalid-argument', 'The download URL is not valid.');
    }
    if (!u.pathname.startsWith(FILES_PREFIX)) {
      throw new CloudError(
        'invalid-argument',
        'This URL is not a download URL of the cloud file store.',
      );
    }
    let path: string;
    try {
      path = decodeURIComponent(u.pathname.slice(FILES_PREFIX.length));
    } catch {
      throw new CloudError('invalid-argument', 'The download URL is not valid.');
    }
    return makeRef(storage, path, pathOrUrl);
  }
  // Leading and trailing slashes carry no meaning in a store path.
  return makeRef(storage, pathOrUrl.replace(/^\/+|\/+$/g, ''));
}

async function bytesOf(
  data: Blob | Uint8Array | ArrayBuffer,
): Promise<{ body: BodyInit; size: number; type: string }> {
  if (data instanceof ArrayBuffer)
    return { body: new Uint8Array(data), size: data.byteLength, type: '' };
  if (ArrayBuffer.isView(data))
    return { body: data as Uint8Array<ArrayBuffer>, size: data.byteLength, type: '' };
  if (data && typeof (data as Blob).size === 'number')
    return { body: data as Blob, size: (data as Blob).size, type: (data as Blob).type ?? '' };
  throw new CloudError(
    'invalid-argument',
    'uploadBytes takes a Blob, a Uint8Array or an ArrayBuffer.',
  );
}

export async function uploadBytes(
  r: StorageReference,
  data: Blob | Uint8Array | ArrayBuffer,
  metadata?: UploadMetadata,
): Promise<UploadResult> {
  // Files are not queued: an upload needs the cloud now.
  await requireOnline(r.storage.app);
  const { body, size, type } = await bytesOf(data);
  const contentType = metadata?.contentType || type;
  if (!contentType) throw new CloudError('invalid-argument', 'An upload needs a contentType.');
  // The cloud refuses it too; checking here gives the same answer without sending 5 MiB first.
  if (size > MAX_UPLOAD_BYTES)
    throw new CloudError('resource-exhausted', 'The file is larger than 5 MiB.');
  const t = transportOf(r.storage.app);
  const res = await t.fetchRaw(`/v1/files/upload?path=${encodeURIComponent(r.fullPath)}`, {
    method: 'POST',
    headers: { 'Content-Type': contentType },
    body,
  });
  const a = await readAnswer<FileAnswer>(res);
  const uploaded = makeRef(r.storage, a.path, a.downloadUrl);
  return {
    ref: uploaded,
    metadata: { contentType: a.contentType, size: a.size, fullPath: a.path, name: a.name },
  };
}

export async function getDownloadURL(r: StorageReference): Promise<string> {
  if (r._url) return r._url;
  await requireOnline(r.storage.app);
  const a = await transportOf(r.storage.app).call<FileAnswer>(
    `/v1/files/meta?path=${encodeURIComponent(r.fullPath)}`,
    undefined,
    { retry: !r.storage.app.options.localCache },
  );
  return a.downloadUrl;
}

/** Deletes the file; a reference made from a download URL deletes only that upload. Uploader only. */
export async function deleteObject(r: StorageReference): Promise<void> {
  await requireOnline(r.storage.app);
  await transportOf(r.storage.app).call(
    '/v1/files/delete',
    r._url ? { url: r._url } : { path: r.fullPath },
  );
}
