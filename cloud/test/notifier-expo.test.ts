// The hosted push adapter against a local server that answers as Expo's push API documents:
// 200 with a ticket per message ({status: "ok", id} or {status: "error", message, details:
// {error}}), 400 with {errors: [...]} for a bad request, 429 when sending too fast, 5xx when
// the service fails.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Stopped, reliable, type Outgoing } from '../notifier/delivery';
import { expoPush } from '../notifier/expoPush';
import { cloudPerFile } from './helpers';
import { befriend, notifierOn, person, sendLuck, until } from './notifier-helpers';

type Answer = { status: number; body: unknown };
/**
 * Even an error ticket comes with status 200, so the adapter has to read the body to notice the
 * failure. TOKEN is declared further down, which works because it is read only when ticket is
 * called.
 */
const ticket = (status: 'ok' | 'error', error?: string): Answer => ({
  status: 200,
  body: {
    data:
      status === 'ok'
        ? { status: 'ok', id: 'XXXXXXXX-XXXX-XXXX-XXXX-XXXXXXXXXXXX' }
        : { status: 'error', message: `"${TOKEN}" failed`, details: { error } },
  },
});
const TOKEN = 'ExponentPushToken[xxxxxxxxxxxxxxxxxxxxxx]';

interface Seen {
  headers: IncomingMessage['headers'];
  body: Record<string, unknown>;
}

/** A push service that answers from `script`, one answer per request, the last one repeated. */
async function fakeExpo(script: Answer[]) {
  // The same array goes to the test and to the request handler, so a test sees each request as
  // soon as its body has been read.
  const seen: Seen[] = [];
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString()));
    req.on('end', () => {
      seen.push({ headers: req.headers, body: JSON.parse(raw) as Record<string, unknown> });
      // The current request is already in seen, hence the minus one. With two answers, requests
      // one, two and three get indexes 0, 1 and 1.
      const a = script[Math.min(seen.length - 1, script.length - 1)];
      res.writeHead(a.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(a.body));
    });
  });
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // the url is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/--/api/v2/push/send`;
  return {
    url,
    seen,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

const note: Outgoing = {
  to: TOKEN,
  key: 'feed:1',
  title: 'A lucky message for you 🍀',
  body: 'Mina sent you a lucky message.',
  data: { screen: 'FriendMessage', eventId: 'mina' },
};

/**
 * Shared by the tests so that afterEach can close whatever server the last one opened. A test that
 * closes its own server sets this to null.
 */
let service: Awaited<ReturnType<typeof fakeExpo>> | null = null;
afterEach(async () => {
  await service?.close();
  service = null;
});

describe('the Expo adapter', () => {
  test('sends the documented request and takes an ok ticket as sent', async () => {
    service = await fakeExpo([ticket('ok')]);
    expect(await expoPush({ url: service.url, accessToken: 'expo-secret' }).send(note)).toBe(
      'sent',
    );
    expect(service.seen).toHaveLength(1);
    const [{ headers, body }] = service.seen;
    expect(headers['content-type']).toBe('application/json');
    expect(headers.accept).toBe('application/json');
    expect(headers.authorization).toBe('Bearer expo-secret');
    // The comparison covers the whole body, so it also shows that the key of the note is not
    // passed on to the service.
    expect(body).toEqual({
      to: TOKEN,
      title: note.title,
      body: note.body,
      data: note.data,
      channelId: 'default',
      priority: 'high',
    });
  });

  test('sends no authorization without an access token', async () => {
    service = await fakeExpo([ticket('ok')]);
    await expoPush({ url: service.url }).send(note);
    expect(service.seen[0].headers.authorization).toBeUndefined();
  });

  // The columns are the answers, the final result and the number of requests. Failures of the
  // service, status 429 and MessageRateExceeded are tried again; a disowned token, a message that
  // is too big, bad credentials and a bad request are final after one request.
  test.each([
    ['an ok ticket', [ticket('ok')], 'sent', 1],
    [
      'an ok ticket in a list',
      [{ status: 200, body: { data: [{ status: 'ok', id: 'x' }] } }],
      'sent',
      1,
    ],
    ['DeviceNotRegistered', [ticket('error', 'DeviceNotRegistered')], 'bad-token', 1],
    ['MessageTooBig', [ticket('error', 'MessageTooBig')], 'rejected', 1],
    ['InvalidCredentials', [ticket('error', 'InvalidCredentials')], 'rejected', 1],
    [
      'a request error',
      [{ status: 400, body: { errors: [{ code: 'VALIDATION_ERROR', message: '"to" is bad' }] } }],
      'rejected',
      1,
    ],
    [
      'two failures, then ok',
      [{ status: 503, body: {} }, { status: 500, body: {} }, ticket('ok')],
      'sent',
      3,
    ],
    ['too many requests, then ok', [{ status: 429, body: {} }, ticket('ok')], 'sent', 2],
    [
      'MessageRateExceeded, then ok',
      [ticket('error', 'MessageRateExceeded'), ticket('ok')],
      'sent',
      2,
    ],
  ] as [string, Answer[], string, number][])(
    '%s → %s after %s request(s), waits doubling',
    async (_name, script, result, requests) => {
      service = await fakeExpo(script);
      const waits: number[] = [];
      const sender = reliable(expoPush({ url: service.url }), {
        firstDelayMs: 100,
        maxDelayMs: 1000,
        // Records the wait and returns at once, so the test takes no real time.
        sleep: async (ms) => void waits.push(ms),
      });
      expect(await sender.send(note)).toBe(result);
      expect(service.seen).toHaveLength(requests);
      // There is one wait fewer than requests: three requests leave 100 and 200, and a single
      // request leaves none.
      expect(waits).toEqual([100, 200, 400].slice(0, requests - 1));
    },
  );

  test.each([
    ['a service that keeps failing', false],
    ['a service that cannot be reached', true],
  ])(
    '%s is tried again, the waits doubling to their cap, until the notifier stops',
    async (_name, gone) => {
      service = await fakeExpo([{ status: 502, body: {} }]);
      const url = service.url;
      // Closing the server first leaves a url where nothing listens, so the connection itself
      // fails instead of returning a 502.
      if (gone) {
        await service.close();
        service = null;
      }
      const stopping = new AbortController();
      const waits: number[] = [];
      const sender = reliable(expoPush({ url }), {
        firstDelayMs: 100,
        maxDelayMs: 300,
        // The stop comes during the sixth wait, so six attempts were made and a seventh must not
        // follow. The waits go 100, 200 and then 300, because the doubled 400 is over the cap.
        sleep: async (ms) => {
          waits.push(ms);
          if (waits.length === 6) stopping.abort();
        },
      });
      await expect(sender.send(note, stopping.signal)).rejects.toBeInstanceOf(Stopped);
      expect(waits).toEqual([100, 200, 300, 300, 300, 300]);
      if (!gone) expect(service!.seen).toHaveLength(6);
    },
  );

  test('a token the service disowned is not tried again', async () => {
    service = await fakeExpo([ticket('error', 'DeviceNotRegistered'), ticket('ok')]);
    const sender = reliable(expoPush({ url: service.url }), { firstDelayMs: 1, maxDelayMs: 1 });
    expect(await sender.send(note)).toBe('bad-token');
    // The key is new but the token is the same, so the answer comes from what this sender
    // remembers and no request goes out. The other token on the last line does reach the service
    // and gets the second scripted answer.
    expect(await sender.send({ ...note, key: 'feed:2' })).toBe('bad-token');
    expect(service.seen).toHaveLength(1);
    expect(await sender.send({ ...note, to: 'ExpoPushToken[another]' })).toBe('sent');
  });

  test.each([
    ['a token of the local cloud', `CloudPushToken[${'A'.repeat(32)}]`],
    ['an empty token', ''],
    ['a bare id', 'xxxxxxxxxxxxxxxxxxxxxx'],
  ])('%s is not sent at all', async (_name, to) => {
    // The server would answer ok, so 'bad-token' together with an empty seen shows that the
    // adapter turned the token down by itself.
    service = await fakeExpo([ticket('ok')]);
    expect(await expoPush({ url: service.url }).send({ ...note, to })).toBe('bad-token');
    expect(service.seen).toHaveLength(0);
  });
});

describe('the notifier with the hosted push setting', () => {
  const env = cloudPerFile();

  test('sends a message to the Expo token of the receiver, and a disowned token only once', async () => {
    // Answers go out in order of arrival: the first is for Jun and the second for the gone token.
    // That is why the test waits for Jun's send to be counted before it sends anything else.
    service = await fakeExpo([ticket('ok'), ticket('error', 'DeviceNotRegistered')]);
    const sender = await person(env.cloud, 'Mina');
    const receiver = await person(env.cloud, 'Jun', { locale: 'ko', pushToken: TOKEN });
    const gone = await person(env.cloud, 'Gone', { pushToken: 'ExpoPushToken[gone]' });
    await befriend(env.cloud, sender.uid, receiver.uid);
    await befriend(env.cloud, sender.uid, gone.uid);
    const { notifier } = await notifierOn(env.cloud, { push: 'expo', expoUrl: service.url });
    try {
      const id = await sendLuck(env.cloud, sender.uid, receiver.uid);
      await until(() => notifier.feed.tally.sent === 1, 'the send');
      // Jun's locale is ko, so the title and body are expected in Korean. The data names the
      // sender's uid as eventId and the stored message as messageId.
      expect(service.seen.map((s) => s.body)).toEqual([
        {
          to: TOKEN,
          title: '행운 메시지가 도착했어요 🍀',
          body: 'Mina님이 행운 메시지를 보냈어요.',
          data: { screen: 'FriendMessage', eventId: sender.uid, messageId: id },
          channelId: 'default',
          priority: 'high',
        },
      ]);
      await sendLuck(env.cloud, sender.uid, gone.uid, { asAdmin: true });
      await sendLuck(env.cloud, sender.uid, gone.uid, { asAdmin: true });
      // Both messages count as bad-token, yet the check below finds a single request for that
      // token, since the second was settled without asking the service again.
      await until(() => notifier.feed.tally['bad-token'] === 2, 'both sends to the gone token');
      expect(service.seen.map((s) => s.body.to)).toEqual([TOKEN, 'ExpoPushToken[gone]']);
    } finally {
      // Runs even when an expectation fails, and before afterEach closes the push server the
      // notifier sends to.
      await notifier.stop();
    }
  });
});
