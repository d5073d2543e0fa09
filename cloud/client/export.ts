// A download of the signed-in user's own data: one JSON file the cloud writes for the session
// that asks, and for nobody else.
import { readAnswer, transportOf, type CloudApp } from './app';
import { CloudError } from './errors';

const EXPORT_PATH = '/v1/export';

/**
 * The request that downloads the file, for a platform that saves it to disk by itself: its
 * address and the headers that sign it in.
 */
export async function exportRequest(
  app: CloudApp,
): Promise<{ url: string; headers: Record<string, string> }> {
  const t = transportOf(app);
  return { url: `${t.baseUrl()}${EXPORT_PATH}`, headers: await t.headers() };
}

/**
 * The file's contents. A refusal (signed out, too many downloads) is a CloudError with its
 * code; an answer cut off on its way fails too, so a half file is never taken for the whole.
 */
export async function downloadExport(app: CloudApp): Promise<Blob> {
  const res = await transportOf(app).fetchRaw(EXPORT_PATH);
  if (!res.ok) await readAnswer(res);
  try {
    return await res.blob();
  } catch (e) {
    throw new CloudError(
      'unavailable',
      `The download stopped on its way (${(e as Error)?.message ?? e}).`,
    );
  }
}
