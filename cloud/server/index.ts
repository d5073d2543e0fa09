// createCloud: one HTTP + WebSocket server over one SQLite file.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { startPruning } from './changeLog';
import { mountChanges } from './changes';
import type { CloudContext, Identity } from './context';
import { mountDocuments } from './documents';
import { HttpError, outageLog } from './errors';
import { mountExport } from './export';
import { mountFiles } from './files';
import { mountGuides } from './hosting/guides';
import { mountHealth } from './health';
import { mountHosting } from './hosting';
import { cors, createRouter, dropStalledBody, sendError } from './http';
import { createHub, type HubImpl } from './realtime/hub';
import { mountIdentity } from './identity';
import { createLimiter } from './limits';
import { mountPush } from './push';
import { resolveSettings, type SettingsInput } from './settings';
import { openPgStore } from './store/postgres';
import { startRelay, type Relay } from './realtime/relay';
import { openSqliteStore } from './store/sqlite';
import type { Store, StoredDoc } from './store';

/** How often an instance on a shared database looks for the other instances' commits. */
const RELAY_POLL_MS = 10;
/** How often an instance on a shared database checks its sockets' sessions still exist. */
const SESSION_SWEEP_MS = 1000;
/** How long a stopping cloud waits for the answers it is working on before it cuts them off. */
const SHUTDOWN_GRACE_MS = 10_000;

/** Returns the stop, which waits for a check under way: it reads the store closed after it. */
function sweepSessions(ctx: CloudContext, hub: HubImpl, everyMs: number): () => Promise<void> {
  let pass: Promise<void> | null = null;
  const checking = outageLog('checking sessions');
  const timer = setInterval(() => {
    if (pass) return;
    pass = (async () => {
      for (const sid of hub.sessions()) {
        if ((await ctx.store.identity.sessionUid(sid)) === undefined)
          hub.endSessions({ session: sid });
      }
    })()
      .then(checking.ok, checking.failed)
      .finally(() => (pass = null));
  }, everyMs);
  return async () => {
    clearInterval(timer);
    await pass;
  };
}

export type { SettingsInput } from './settings';

export interface Cloud {
  /**
   * Built from the listening host and the real port; `settings.publicUrl` may differ from it.
   */
  url: string;
  adminKey: string;
  ctx: CloudContext;
  close(): Promise<void>;
}

export async function createCloud(input: SettingsInput = {}): Promise<Cloud> {
  const settings = resolveSettings(input);
  const store: Store = settings.databaseUrl
    ? await openPgStore(settings.databaseUrl)
    : openSqliteStore(join(settings.dataDir, 'cloud.sqlite'));
  const router = createRouter();

  let ctx: CloudContext;
  const hub = createHub(() => ctx, store, settings.limits);
  ctx = {
    settings,
    store,
    router,
    hub,
    limiter: createLimiter(store.limits, settings.limits, {
      trustedProxies: settings.trustedProxies,
      shared: store.shared !== undefined,
    }),
    verifyToken: async (): Promise<Identity | null> => null,
    authenticate: async (req) => {
      const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
      return m ? ctx.verifyToken(m[1]) : null;
    },
    onClose: [],
  };

  let ready!: () => void;
  const isReady = new Promise<void>((r) => (ready = r));
  const inFlight = new Set<Promise<void>>();
  let closing = false;

  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    try {
      await isReady;
      if (closing) throw new HttpError('unavailable', 'The cloud is shutting down.');
      if (cors(settings, req, res)) return;
      const url = new URL(req.url ?? '/', 'http://localhost');
      await router.dispatch(req, res, url);
    } catch (e) {
      sendError(res, e);
    }
  };

  const { limits } = settings;
  // Slow clients: headers, the whole request and a stalled body are timed out in seconds.
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    },
    (req, res) => {
      dropStalledBody(req, limits.bodyIdleMs);
      const p = serve(req, res);
      inFlight.add(p);
      void p.finally(() => inFlight.delete(p));
    },
  );
  server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/v1/ws' || closing) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    void isReady.then(() => hub.handleUpgrade(req, socket, head));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  settings.port = port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;
  if (!settings.publicUrl) settings.publicUrl = url;

  let endFeed = () => {};
  let relay: Relay | null = null;
  let endSweep = async () => {};
  try {
    const feed = mountChanges(ctx, store);
    endFeed = () => feed.close();
    const fanOut = (changed: { path: string; doc: StoredDoc | null }[]) => {
      void hub.notify(changed);
      feed.committed(changed);
    };
    // A shared database may have other instances committing to it: every instance then hears
    // of commits, its own too, from the commit sequence, in its order.
    const { shared } = store;
    if (shared)
      relay = await startRelay({ ...store, shared }, fanOut, RELAY_POLL_MS, (missed) => {
        // What listeners here were not told of is gone: they start over from the current state.
        console.error(
          `cloud: this instance fell behind the change log's pruning (changes after ${missed.after} up to ${missed.through} are gone); every socket is asked to connect again`,
        );
        hub.reconnectAll();
      });
    const relayed = relay;
    mountDocuments(ctx, store, (changed) => {
      // A listen sent after this commit's answer is not served a read from before it.
      hub.forgetReads(changed);
      if (relayed) relayed.wake();
      else fanOut(changed);
    });
    // A sign-out on another instance ends sockets here too: their sessions are looked up again.
    if (shared) endSweep = sweepSessions(ctx, hub, SESSION_SWEEP_MS);
    // The identity helper's modules plug in here (see context.ts).
    await mountIdentity(ctx);
    await mountFiles(ctx);
    await mountPush(ctx);
    mountExport(ctx);
    mountGuides(ctx);
    mountHealth(ctx);
    await mountHosting(ctx);
  } catch (e) {
    server.close();
    await endSweep();
    await relay?.close();
    await store.close();
    throw e;
  }
  const pruner = startPruning(store, settings.changesRetentionMs);
  ctx.onClose.push(() => pruner.close());
  ready();

  let closed: Promise<void> | null = null;
  const close = () =>
    (closed ??= (async () => {
      closing = true;
      const stopped = new Promise<void>((r) => server.close(() => r()));
      await endSweep();
      await hub.close();
      endFeed();
      // Answers already being worked on finish (a client too slow to take its answer is cut
      // off after a while); every acknowledged commit is already on disk.
      let grace: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.allSettled([...inFlight]),
        new Promise((r) => (grace = setTimeout(r, SHUTDOWN_GRACE_MS))),
      ]);
      clearTimeout(grace);
      server.closeAllConnections();
      await stopped;
      for (const f of ctx.onClose) await f();
      await relay?.close();
      await store.close();
    })());

  return { url, adminKey: settings.adminKey, ctx, close };
}
