// The cloud's limits against one person with a script: every number here, each a setting
// (CLOUD_LIMIT_<NAME> in the environment), and the counters that hold them. Counters that
// must hold across instances and restarts live in the store; what a process holds in memory
// (sockets, reads in flight) is bounded in the process itself.
import { randomInt } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

import { HttpError } from './errors';

const MIN = 60_000;
const MIB = 1024 * 1024;

/** Every limit, by name; what each holds is said in SECURITY.md. */
export const DEFAULT_LIMITS = {
  // The local sign-in page.
  /** Wrong passwords for one e-mail address from one client address before the waits start. */
  passwordTriesFree: 5,
  /** The first wait after those, doubling with every further wrong try up to the longest. */
  passwordFirstWaitMs: 30_000,
  passwordLongestWaitMs: 15 * MIN,
  /** Wrong passwords for one e-mail address from every client address together: a burst... */
  passwordAccountBurst: 20,
  /** ...then one more try each interval. */
  passwordAccountRefillMs: 3 * MIN,
  /** Wrong passwords from one client address over every e-mail address, within the window. */
  passwordAddressTries: 20,
  passwordAddressWindowMs: 15 * MIN,
  /** First sign-ins (a new password to hash) from one client address: a burst, then one each interval. */
  firstSignInsBurst: 20,
  firstSignInsRefillMs: 3 * MIN,
  /** Posts of one client address waiting behind its one password check in flight. */
  signInsWaitingPerAddress: 4,
  /** The longest a post waits for its address's turn. */
  signInWaitMs: 20_000,
  /** How long a password check holds its address's turn at most (a crashed instance's turn ends). */
  signInTurnMs: 30_000,
  /** Password hashes computed at once by one process (each takes 32 MiB while it runs). */
  passwordHashesAtOnce: 2,

  // Invite codes.
  /** Look-ups (and code takings) of one user: a burst, then one more each interval. */
  codeLookupsBurst: 20,
  codeLookupsRefillMs: 30_000,
  /** Look-ups from one client address over all its users: a burst, then one each interval. */
  codeLookupsPerAddressBurst: 20,
  codeLookupsPerAddressRefillMs: 3 * MIN,

  // Messages.
  /** Messages from one sender to one receiver: a burst, then one more each interval. */
  messagesPerPairBurst: 10,
  messagesPerPairRefillMs: 60 * MIN,

  // Downloads of one's own data.
  /** Downloads one user may start within the window that opens with the first. */
  exportsPerUser: 3,
  exportsWindowMs: 10 * MIN,

  // Files.
  /** One upload. */
  fileBytes: 5 * MIB,
  /** What one user keeps stored. */
  filesPerUser: 10,
  fileBytesPerUser: 10 * MIB,

  // Sockets and the memory they hold.
  socketsPerUser: 8,
  listenersPerSocket: 1000,
  listenersPerUser: 1000,
  /** Listens whose document is being read or waits to be sent, per socket and per user. */
  readsInFlightPerSocket: 4,
  readsInFlightPerUser: 8,
  /** Reads of listened documents kept for further listens, until a commit changes them. */
  keptReads: 8,
  unsentBytesPerSocket: 4 * MIB,
  /** Serialised documents kept for further listens of the same version. */
  frameCacheBytes: 8 * MIB,
  answerBytes: 4 * MIB,
  unsentAnswerBytesPerUser: 12 * MIB,
  /** Sockets not signed in, per client address. */
  signedOutSocketsPerAddress: 20,
  /** A socket not signed in (with a session or the admin key) this long is closed. */
  signedOutSocketMs: 10_000,

  // Slow clients.
  /** From the connection to the end of the request headers. */
  headersTimeoutMs: 10_000,
  /** From the connection to the end of the whole request, body included. */
  requestTimeoutMs: 60_000,
  /** A request body that sends nothing for this long is dropped. */
  bodyIdleMs: 10_000,
};

export type Limits = typeof DEFAULT_LIMITS;
export type LimitName = keyof Limits;

/** The environment variable of a limit: passwordTriesFree -> CLOUD_LIMIT_PASSWORD_TRIES_FREE. */
export const limitEnvName = (name: LimitName): string =>
  `CLOUD_LIMIT_${name.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;

/** The limits given in the environment. */
export function limitsFromEnv(env: Record<string, string | undefined>): Partial<Limits> {
  const out: Partial<Limits> = {};
  for (const name of Object.keys(DEFAULT_LIMITS) as LimitName[]) {
    const raw = env[limitEnvName(name)];
    if (raw === undefined || raw === '') continue;
    const v = Number(raw);
    if (!Number.isInteger(v) || v < 0)
      throw new Error(`${limitEnvName(name)} must be a whole number, not "${raw}".`);
    out[name] = v;
  }
  return out;
}

export function resolveLimits(given: Partial<Limits> = {}): Limits {
  for (const k of Object.keys(given))
    if (!(k in DEFAULT_LIMITS)) throw new Error(`There is no limit named ${k}.`);
  return { ...DEFAULT_LIMITS, ...given };
}

// ---- the client address ----

/** The trusted proxies: addresses and subnets ("10.0.0.0/8", "::1"). */
export function trustedProxyList(entries: string[]): BlockList {
  const list = new BlockList();
  for (const raw of entries) {
    const [addr, bits, more] = raw.split('/');
    const type = isIP(addr) === 6 ? 'ipv6' : isIP(addr) === 4 ? 'ipv4' : null;
    const prefix = bits === undefined ? null : Number(bits);
    if (
      !type ||
      more !== undefined ||
      (prefix !== null && (!/^\d+$/.test(bits) || prefix > (type === 'ipv4' ? 32 : 128)))
    )
      throw new Error(`CLOUD_TRUSTED_PROXIES: "${raw}" is not an address or subnet.`);
    if (prefix === null) list.addAddress(addr, type);
    else list.addSubnet(addr, prefix, type);
  }
  return list;
}

/** An address as one text: IPv4 seen through an IPv6 socket is written as IPv4. */
function plain(address: string): string {
  const a = address.trim().toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  return mapped ? mapped[1] : a;
}

const isTrusted = (list: BlockList, address: string): boolean => {
  const kind = isIP(address);
  return kind !== 0 && list.check(address, kind === 6 ? 'ipv6' : 'ipv4');
};

/**
 * Who sent the request: the socket's peer, or, when that peer is a trusted proxy, the nearest
 * hop of X-Forwarded-For that is not one (each proxy appends the address it was reached from,
 * so hops to the left of the first untrusted one are the client's own word).
 */
export function clientAddress(req: IncomingMessage, trusted: BlockList | null): string {
  const peer = plain(req.socket.remoteAddress ?? '');
  if (!trusted || !isTrusted(trusted, peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map(plain)
    .filter(Boolean);
  for (let i = hops.length - 1; i >= 0; i--) {
    if (isIP(hops[i]) === 0) return peer;
    if (!isTrusted(trusted, hops[i])) return hops[i];
  }
  return hops[0] ?? peer;
}

// ---- counters kept in the store ----

/** One counter: what `n` and the times mean depends on the rule that keeps it. */
export interface Counter {
  n: number;
  at: number;
  until: number;
}

/** A counter to keep until it expires (a time in ms), or null to forget it. */
export type Kept = { counter: Counter; expires: number } | null;

export interface LimitStore {
  /**
   * Reads the counters of `keys` (null when absent or expired at `now`), lets `fn` decide, and
   * writes what it answers (a null row removes; rows null writes nothing), all in one
   * transaction. `fn` has no effects: it may run again when the transaction does.
   */
  update<T>(
    keys: string[],
    now: number,
    fn: (rows: (Counter | null)[]) => { rows: Kept[] | null; result: T },
  ): Promise<T>;
  /** Forgets counters that expired before `now`. */
  prune(now: number): Promise<void>;
}

/** A rule over one counter: whether a try may go, and the counter after it. */
interface Rule {
  /** Milliseconds to wait before a try may go (0: it may), and the counter once it has gone. */
  take(c: Counter | null, now: number): { wait: number; next: Kept };
  /** The counter after a try that went is given back (it was not used, or it succeeded). */
  giveBack(c: Counter | null, now: number): Kept;
}

/** A burst of tries, then one more each `refillMs`: n holds the tries left at `at`. */
export function bucket(burst: number, refillMs: number): Rule {
  const left = (c: Counter | null, now: number) =>
    c ? Math.min(burst, c.n + (now - c.at) / refillMs) : burst;
  const kept = (n: number, now: number): Kept =>
    n >= burst
      ? null
      : { counter: { n, at: now, until: 0 }, expires: now + (burst - n) * refillMs };
  return {
    take(c, now) {
      const n = left(c, now);
      if (n < 1) return { wait: Math.ceil((1 - n) * refillMs), next: null };
      return { wait: 0, next: kept(n - 1, now) };
    },
    giveBack: (c, now) => kept(Math.min(burst, left(c, now) + 1), now),
  };
}

/**
 * Wrong tries: `free` of them, then a wait that doubles with every further one from `firstMs`
 * up to `longestMs`. n holds the tries, `until` the end of the wait. Counted when the try goes
 * (before it is judged); a right one clears the counter.
 */
export function doublingWaits(free: number, firstMs: number, longestMs: number): Rule {
  return {
    take(c, now) {
      if (c && c.until > now) return { wait: c.until - now, next: null };
      const n = (c?.n ?? 0) + 1;
      const until = n >= free ? now + Math.min(longestMs, firstMs * 2 ** (n - free)) : 0;
      const counter = { n, at: now, until };
      return { wait: 0, next: { counter, expires: keepFor(counter) } };
    },
    giveBack(c) {
      if (!c || c.n <= 1) return null;
      const counter = { ...c, n: c.n - 1, until: c.n - 1 >= free ? c.until : 0 };
      return { counter, expires: keepFor(counter) };
    },
  };
}
/** Wrong tries are forgotten a day after the last one (or its wait). */
const keepFor = (c: Counter) => Math.max(c.at, c.until) + 24 * 60 * MIN;

/** At most `max` tries in a window that opens with the first: n holds the tries since `at`. */
export function windowed(max: number, windowMs: number): Rule {
  const open = (c: Counter | null, now: number) => (c && now - c.at < windowMs ? c : null);
  return {
    take(c, now) {
      const w = open(c, now);
      if (w && w.n >= max) return { wait: w.at + windowMs - now, next: null };
      const counter = w ? { ...w, n: w.n + 1 } : { n: 1, at: now, until: 0 };
      return { wait: 0, next: { counter, expires: counter.at + windowMs } };
    },
    giveBack(c, now) {
      const w = open(c, now);
      return w && w.n > 1 ? { counter: { ...w, n: w.n - 1 }, expires: w.at + windowMs } : null;
    },
  };
}

export class LimitReached extends HttpError {
  constructor(
    message: string,
    /** Milliseconds until a try may go. */
    readonly waitMs: number,
  ) {
    super('resource-exhausted', message, 429);
  }
}

/** "in a minute", "in 3 minutes": how a wait is told. */
export const inMinutes = (ms: number): string => {
  const m = Math.max(1, Math.ceil(ms / MIN));
  return m === 1 ? 'in a minute' : `in ${m} minutes`;
};

export interface Spend {
  key: string;
  rule: Rule;
}

/** The turn of one client address at the password check, while it is held. */
export interface Turn {
  release(): Promise<void>;
}

export interface Limiter {
  readonly limits: Limits;
  /** Who sent the request (see clientAddress). */
  addressOf(req: IncomingMessage): string;
  /**
   * Takes one try of every counter, or none: the longest wait when any of them refuses. Tries
   * are taken before the work they allow, so a burst sent at once is held like one sent slowly.
   */
  take(spends: Spend[]): Promise<number>;
  /** Gives back one try of each counter (it was not used, or it succeeded). */
  giveBack(spends: Spend[]): Promise<void>;
  /** Forgets the counters: what they held no longer matters. */
  clear(spends: Spend[]): Promise<void>;
  /**
   * Waits for this client address's turn at the password check: one at a time for each
   * address, over every instance. Refuses when too many of its posts wait already, or the
   * wait is too long.
   */
  turn(address: string): Promise<Turn>;
  /** Spends one invite-code look-up of the caller's user and client address. */
  codeLookup(who: { uid: string; address: string | null }): Promise<void>;
  /** Spends one message from sender to receiver. */
  message(sender: string, receiver: string): Promise<void>;
  /**
   * Starts a download of the user's own data: one of the user's allowance, and while it runs
   * no other download of that user on this instance. Answers what ends it.
   */
  exportStart(uid: string): Promise<() => void>;
}

const PRUNE_EVERY_MS = MIN;
const TURN_POLL_MS = 50;

export function createLimiter(
  store: LimitStore,
  limits: Limits,
  o: {
    trustedProxies?: string[];
    /** Other instances count in the same store (the turns at the password check are kept there). */
    shared?: boolean;
    now?: () => number;
  } = {},
): Limiter {
  const { trustedProxies = [], shared = false, now = Date.now } = o;
  const trusted = trustedProxies.length > 0 ? trustedProxyList(trustedProxies) : null;
  let pruned = 0;
  const maybePrune = (t: number) => {
    if (t - pruned < PRUNE_EVERY_MS) return;
    pruned = t;
    store.prune(t).catch((e) => console.error('cloud: forgetting old limit counters failed', e));
  };

  const take = async (spends: Spend[]): Promise<number> => {
    const t = now();
    maybePrune(t);
    return store.update(
      spends.map((s) => s.key),
      t,
      (rows) => {
        const tries = spends.map((s, i) => s.rule.take(rows[i], t));
        const wait = Math.max(0, ...tries.map((x) => x.wait));
        // All or nothing: a refused try leaves every counter as it was.
        return { rows: wait > 0 ? null : tries.map((x) => x.next), result: wait };
      },
    );
  };

  const giveBack = async (spends: Spend[]): Promise<void> => {
    const t = now();
    await store.update(
      spends.map((s) => s.key),
      t,
      (rows) => ({ rows: spends.map((s, i) => s.rule.giveBack(rows[i], t)), result: undefined }),
    );
  };

  const clear = async (spends: Spend[]): Promise<void> => {
    await store.update(
      spends.map((s) => s.key),
      now(),
      () => ({ rows: spends.map(() => null), result: undefined }),
    );
  };

  // Posts of one address on this instance wait here in order; with other instances, the one
  // whose turn it is here also takes the turn in the store, which they share.
  const lines = new Map<string, { busy: boolean; waiting: (() => void)[] }>();
  const turn = async (address: string): Promise<Turn> => {
    let line = lines.get(address);
    if (!line) lines.set(address, (line = { busy: false, waiting: [] }));
    const l = line;
    const deadline = now() + limits.signInWaitMs;
    const busy = () =>
      new LimitReached(
        'Another sign-in from this network is being checked; try again in a moment.',
        TURN_POLL_MS,
      );
    if (l.busy) {
      if (l.waiting.length >= limits.signInsWaitingPerAddress) throw busy();
      await new Promise<void>((go, giveUp) => {
        const timer = setTimeout(() => {
          l.waiting = l.waiting.filter((w) => w !== turnCame);
          giveUp(busy());
        }, limits.signInWaitMs);
        const turnCame = () => {
          clearTimeout(timer);
          go();
        };
        l.waiting.push(turnCame);
      });
    }
    l.busy = true;
    const next = () => {
      const go = l.waiting.shift();
      if (go) go();
      else {
        l.busy = false;
        lines.delete(address);
      }
    };
    let released = false;
    const releaseWith = async (unlock: () => Promise<unknown>) => {
      if (released) return;
      released = true;
      try {
        await unlock();
      } finally {
        next();
      }
    };
    if (!shared) return { release: () => releaseWith(async () => undefined) };
    const key = `turn@${address}`;
    const holder = randomInt(1, 2 ** 47);
    try {
      for (;;) {
        const t = now();
        const got = await store.update([key], t, ([c]) =>
          c && c.until > t && c.n !== holder
            ? { rows: null, result: false }
            : {
                rows: [
                  {
                    counter: { n: holder, at: t, until: t + limits.signInTurnMs },
                    expires: t + limits.signInTurnMs,
                  },
                ],
                result: true,
              },
        );
        if (got) break;
        if (now() >= deadline) throw busy();
        await new Promise((r) => setTimeout(r, TURN_POLL_MS));
      }
    } catch (e) {
      next();
      throw e;
    }
    return {
      release: () =>
        releaseWith(() =>
          store.update([key], now(), ([c]) => ({
            rows: c && c.n !== holder ? null : [null],
            result: undefined,
          })),
        ),
    };
  };

  const codeLookup: Limiter['codeLookup'] = async ({ uid, address }) => {
    const spends: Spend[] = [
      { key: `code:${uid}`, rule: bucket(limits.codeLookupsBurst, limits.codeLookupsRefillMs) },
    ];
    if (address !== null)
      spends.push({
        key: `code@${address}`,
        rule: bucket(limits.codeLookupsPerAddressBurst, limits.codeLookupsPerAddressRefillMs),
      });
    const wait = await take(spends);
    if (wait > 0)
      throw new LimitReached(`Too many invite-code look-ups; try again ${inMinutes(wait)}.`, wait);
  };

  const message: Limiter['message'] = async (sender, receiver) => {
    const wait = await take([
      {
        key: `msg:${sender}>${receiver}`,
        rule: bucket(limits.messagesPerPairBurst, limits.messagesPerPairRefillMs),
      },
    ]);
    if (wait > 0)
      throw new LimitReached(
        `Too many messages to this friend; try again ${inMinutes(wait)}.`,
        wait,
      );
  };

  // One download of a user at a time per instance; over several instances the allowance, which
  // every start spends, bounds how many run at once.
  const exporting = new Set<string>();
  const exportStart: Limiter['exportStart'] = async (uid) => {
    // Refused before anything is spent: asking again while one runs costs nothing.
    if (exporting.has(uid))
      throw new LimitReached('A download of your data is already on its way.', TURN_POLL_MS);
    exporting.add(uid);
    const end = () => void exporting.delete(uid);
    try {
      const wait = await take([
        { key: `export:${uid}`, rule: windowed(limits.exportsPerUser, limits.exportsWindowMs) },
      ]);
      if (wait > 0)
        throw new LimitReached(
          `Your data was downloaded ${limits.exportsPerUser} times lately; try again ${inMinutes(wait)}.`,
          wait,
        );
    } catch (e) {
      end();
      throw e;
    }
    return end;
  };

  return {
    limits,
    addressOf: (req) => clientAddress(req, trusted),
    take,
    giveBack,
    clear,
    turn,
    codeLookup,
    message,
    exportStart,
  };
}
