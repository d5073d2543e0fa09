// "Download my data": one JSON file of everything the signed-in user keeps here, for that user
// alone (no parameter names anyone else). It is written as it is read, a page at a time and
// only as fast as the reader takes it, so a large account never sits whole in memory. How often
// a user may download it is a limit of limits.ts.
import type { ServerResponse } from 'node:http';

import type { CloudContext } from './context';
import { resolveCaller } from './identity/caller';
import { unauthenticated } from './errors';
import type { Query } from './query/parse';
import { escapeKey, isPlainObject, isTimestamp, type MapValue, type Value } from './values';

/** Names the file's layout; raised whenever a reader would have to read it differently. */
export const EXPORT_FORMAT = 'plimbook-export';
export const EXPORT_VERSION = 1;

const PAGE = 200;
/** Not the person's content: the address pushes go to, which could be used to send them. */
const LEFT_OUT = new Set(['friends', 'pushToken'].map(escapeKey));

/** A stored value as plain JSON: timestamps as ISO-8601 text, map keys as the app wrote them. */
function plain(v: Value): unknown {
  if (Array.isArray(v)) return v.map(plain);
  if (isTimestamp(v)) return new Date(v.$ts).toISOString();
  if (isPlainObject(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, e] of Object.entries(v as MapValue))
      out[k.startsWith('$$') ? k.slice(1) : k] = plain(e);
    return out;
  }
  return v;
}

class Gone extends Error {}

/** Text is sent in pieces of about this size: fewer writes, and no more held. */
const PIECE = 64 * 1024;

/**
 * Writes text to the response in pieces, waiting while the reader is behind; throws once the
 * reader has left.
 */
function writer(res: ServerResponse) {
  let pending = '';
  let closed = false;
  res.once('close', () => {
    closed = true;
  });
  const gone = () => closed || res.destroyed;
  const drained = () =>
    new Promise<void>((resolve) => {
      const done = () => {
        res.off('drain', done);
        res.off('close', done);
        resolve();
      };
      res.on('drain', done);
      res.on('close', done);
    });
  const flush = async () => {
    if (gone()) throw new Gone();
    const text = pending;
    pending = '';
    if (text && !res.write(text)) await drained();
    if (gone()) throw new Gone();
  };
  return {
    async write(text: string) {
      pending += text;
      if (pending.length >= PIECE) await flush();
    },
    flush,
  };
}

export function mountExport(ctx: CloudContext): void {
  const { store } = ctx;

  /** Every document of a query, a page at a time, in its order. */
  async function eachPage(
    q: Omit<Query, 'limit' | 'startAfter'>,
    cursorOf: (d: MapValue) => Value[],
    visit: (id: string, data: MapValue) => Promise<void>,
  ): Promise<void> {
    let after: Query['startAfter'] = null;
    for (;;) {
      const page: { id: string; data: MapValue }[] = [];
      await store.query({ ...q, limit: PAGE, startAfter: after }, (d) =>
        page.push({ id: d.path.slice(d.path.lastIndexOf('/') + 1), data: d.data }),
      );
      for (const d of page) await visit(d.id, d.data);
      if (page.length < PAGE) return;
      const last = page[page.length - 1];
      after = { values: cursorOf(last.data), id: last.id };
    }
  }

  ctx.router.add('GET', '/v1/export', async (req, res) => {
    const caller = await resolveCaller(ctx, req);
    if (!caller.uid) throw unauthenticated('Sign in to download your data.');
    const uid = caller.uid;
    const now = Date.now();
    const ended = await ctx.limiter.exportStart(uid);
    try {
      const user = await store.get(`users/${uid}`);
      res.statusCode = 200;
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      res.setHeader('Cache-Control', 'no-store');
      res.setHeader(
        'Content-Disposition',
        `attachment; filename="plimbook-${new Date(now).toISOString().slice(0, 10)}.json"`,
      );
      const out = writer(res);
      const write = out.write;
      const list = async (
        name: string,
        first: boolean,
        fill: (item: (o: unknown) => Promise<void>) => Promise<void>,
      ) => {
        await write(`${first ? '' : ','}${JSON.stringify(name)}:[`);
        let n = 0;
        await fill((o) => write(`${n++ ? ',' : ''}\n${JSON.stringify(o)}`));
        await write(']');
      };

      const profile: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(user?.data ?? {}))
        if (!LEFT_OUT.has(k)) profile[k.startsWith('$$') ? k.slice(1) : k] = plain(v);
      await write(
        `{${JSON.stringify({
          format: EXPORT_FORMAT,
          version: EXPORT_VERSION,
          exportedAt: new Date(now).toISOString(),
          uid,
          profile: user ? profile : null,
        }).slice(1, -1)}`,
      );

      await list('items', false, (item) =>
        eachPage(
          { parent: `users/${uid}/itemlist`, where: null, orderBy: [] },
          () => [],
          (id, data) => item(Object.assign({ id }, plain(data), { id })),
        ),
      );

      // A friend's name only where the friend lists the user back, as the app would see it.
      const friends = user?.data.friends;
      await list('friends', false, async (item) => {
        if (!isPlainObject(friends)) return;
        for (const [key, entry] of Object.entries(friends as MapValue)) {
          const friendUid = key.startsWith('$$') ? key.slice(1) : key;
          const other = await store.get(`users/${friendUid}`);
          const theirs = other?.data.friends;
          const listsMe =
            isPlainObject(theirs) && Object.prototype.hasOwnProperty.call(theirs, escapeKey(uid));
          const e = isPlainObject(entry) ? (plain(entry) as Record<string, unknown>) : {};
          await item({
            uid: friendUid,
            name: listsMe && typeof other?.data.name === 'string' ? other.data.name : null,
            friendSince: e.friendSince ?? null,
            addedAt: e.added_at ?? null,
            lastMessage: e.lastMessage ?? null,
          });
        }
      });

      // Sent in time order; received by sender, then time (the orders the indexes keep).
      const messages = (mine: 'sender' | 'receiver', fields: string[]) => {
        return (item: (o: unknown) => Promise<void>) =>
          eachPage(
            {
              parent: 'messages',
              where: { kind: 'field', field: [mine], op: '==', value: uid },
              orderBy: fields.map((f) => ({ field: [f], direction: 'asc' as const })),
            },
            (d) => fields.map((f) => d[f]),
            (id, data) => item(Object.assign({ id }, plain(data), { id })),
          );
      };
      await write(',"luckyMessages":{');
      await list('sent', true, messages('sender', ['created_at']));
      await list('received', false, messages('receiver', ['sender', 'created_at']));
      await write('}');

      await list('discoverFollows', false, (item) =>
        eachPage(
          { parent: `users/${uid}/discoverFollows`, where: null, orderBy: [] },
          () => [],
          (_id, data) => item(plain(data)),
        ),
      );
      await write('}\n');
      await out.flush();
      res.end();
    } catch (e) {
      if (e instanceof Gone) return;
      // Once the answer has begun, a failure can only cut it off: the reader sees it unfinished.
      if (res.headersSent) res.destroy();
      else res.removeHeader('Content-Disposition');
      throw e;
    } finally {
      ended();
    }
  });
}
