// What one socket sends, with a bound on the memory its unsent data holds.
import { WebSocket } from 'ws';

const DOC_PREFIX = (id: number) => Buffer.from(`{"t":"doc","id":${id},"doc":`);
const DOC_SUFFIX = Buffer.from('}');

export interface Outbox {
  send(msg: object): void;
  /** Sends {t: 'doc', id, doc} where `doc` is the document's wire form, already serialised. */
  sendDoc(id: number, doc: Buffer): void;
}

/** A socket whose unsent data would hold more than `maxUnsent` bytes is closed: it is not reading. */
export function createOutbox(ws: WebSocket, maxUnsent: number): Outbox {
  // Buffers handed to the socket and not yet written out, with how many frames hold each.
  const unsent = new Map<Buffer, number>();
  let unsentBytes = 0;

  /**
   * A buffer shared by several frames (one change to many listeners) counts once. A socket that
   * would hold more than the bound is closed.
   */
  const write = (parts: { data: Buffer; fin: boolean }[]): void => {
    if (ws.readyState !== WebSocket.OPEN) return;
    const adding = parts.filter((p) => !unsent.has(p.data)).reduce((n, p) => n + p.data.length, 0);
    if (unsentBytes > 0 && unsentBytes + adding > maxUnsent) {
      ws.terminate();
      return;
    }
    for (const { data, fin } of parts) {
      const n = unsent.get(data) ?? 0;
      if (n === 0) unsentBytes += data.length;
      unsent.set(data, n + 1);
      ws.send(data, { binary: false, fin }, () => {
        const left = (unsent.get(data) ?? 1) - 1;
        if (left > 0) unsent.set(data, left);
        else {
          unsent.delete(data);
          unsentBytes -= data.length;
        }
      });
    }
  };

  return {
    send: (msg) => write([{ data: Buffer.from(JSON.stringify(msg)), fin: true }]),
    // One text message in three fragments, so every listener of a change shares one buffer of
    // the document instead of a copy each.
    sendDoc: (id, doc) =>
      write([
        { data: DOC_PREFIX(id), fin: false },
        { data: doc, fin: false },
        { data: DOC_SUFFIX, fin: true },
      ]),
  };
}
