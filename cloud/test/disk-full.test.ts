// A cloud whose disk fills up, for real: its data directory is a small file system of its own.
// Writes that find no room answer `resource-exhausted` and write nothing, an upload refused
// half-way leaves the connection it came on usable, and what was stored before stays readable.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request, Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { doc, getDoc, setDoc } from '../client';
import { startPgCluster, type PgCluster } from '../pg-cluster';
import { startTestCloud, type TestCloud } from '../testing';
import { outcome } from './helpers';
import { onSmallDisk, startCloudProcess, type CloudProcess } from './processes';

jest.setTimeout(120_000);

const adminKey = randomBytes(24).toString('base64url');
let dir: string;
let cloud: CloudProcess;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'plimbook-disk-'));
  cloud = await startCloudProcess(
    { CLOUD_DATA_DIR: dir, CLOUD_ADMIN_KEY: adminKey },
    { wrap: onSmallDisk(dir, 6) },
  );
});
afterAll(async () => {
  await cloud?.stop();
  rmSync(dir, { recursive: true, force: true });
});

// One connection, kept open between requests, as a browser or a phone keeps it.
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
afterAll(() => agent.destroy());

interface Answer {
  status: number;
  body: { error?: { code: string }; [k: string]: unknown };
  /** The connection it came on, so a test can tell whether the next one uses the same. */
  socket: unknown;
}

function send(path: string, body: Buffer | string, type: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${cloud.url}${path}`,
      {
        method: 'POST',
        agent,
        headers: {
          'Content-Type': type,
          'Content-Length': Buffer.byteLength(body),
          'X-Cloud-Admin-Key': adminKey,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () =>
          resolve({ status: res.statusCode!, body: JSON.parse(text), socket: req.socket }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const commit = (writes: unknown[]) =>
  send('/v1/documents/commit', JSON.stringify({ writes }), 'application/json');
const get = (paths: string[]) =>
  send('/v1/documents/get', JSON.stringify({ paths }), 'application/json');

const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const png = (bytes: number) => Buffer.concat([PNG_HEAD, randomBytes(bytes - PNG_HEAD.length)]);

test('a full disk refuses writes with resource-exhausted and keeps what it had', async () => {
  expect((await commit([{ op: 'set', path: 'notes/first', data: { n: 1 } }])).status).toBe(200);
  // Fills most of the disk with one file, then a second one cannot be written.
  const first = await send('/v1/files/upload?path=fill/a', png(4 * 1024 * 1024), 'image/png');
  expect(first.status).toBe(200);
  const refused = await send('/v1/files/upload?path=fill/b', png(4 * 1024 * 1024), 'image/png');
  expect(refused).toMatchObject({ status: 507, body: { error: { code: 'resource-exhausted' } } });
  // The body of the refused upload was left unread: the next request must not be read from it.
  const after = await get(['notes/first']);
  expect(after.status).toBe(200);
  expect(after.socket).not.toBe(refused.socket);

  // Documents take the rest of the room, and then a commit finds none.
  const stored: string[] = [];
  let answer: Answer | null = null;
  for (let i = 0; i < 100; i++) {
    const path = `notes/big${i}`;
    answer = await commit([
      { op: 'set', path, data: { pad: randomBytes(96 * 1024).toString('base64') } },
    ]);
    if (answer.status !== 200) break;
    stored.push(path);
  }
  expect(answer).toMatchObject({ status: 507, body: { error: { code: 'resource-exhausted' } } });
  const read = await get(['notes/first', ...stored, `notes/big${stored.length}`]);
  expect(read.status).toBe(200);
  const exists = (read.body.docs as { exists: boolean }[]).map((d) => d.exists);
  expect(exists).toEqual([...stored.map(() => true), true, false]);
  expect(cloud.output()).not.toContain('internal error');
});

// The same on PostgreSQL, whose tables sit on a small disk of the database server's own.
// Mounting it needs root, as the machines that run the suite are.
(process.getuid?.() === 0 ? describe : describe.skip)('on PostgreSQL', () => {
  let cluster: PgCluster;
  let pgCloud: TestCloud;
  beforeAll(async () => {
    cluster = await startPgCluster({ smallDiskMib: 8 });
    const databaseUrl = await cluster.createDatabase('disk_full', 'small');
    pgCloud = await startTestCloud({ databaseUrl });
  });
  afterAll(async () => {
    await pgCloud?.stop();
    await cluster?.stop();
  });

  test('a full tablespace refuses commits with resource-exhausted and keeps what it had', async () => {
    const db = pgCloud.admin().db;
    const stored: string[] = [];
    let refused: string | null = null;
    for (let i = 0; i < 200 && refused === null; i++) {
      const pad = randomBytes(96 * 1024).toString('base64');
      const code = await outcome(setDoc(doc(db, 'notes', `big${i}`), { pad }));
      if (code === 'ok') stored.push(`big${i}`);
      else refused = code;
    }
    expect(refused).toBe('resource-exhausted');
    const snaps = await Promise.all(
      [...stored, `big${stored.length}`].map((id) => getDoc(doc(db, 'notes', id))),
    );
    expect(snaps.map((s) => s.exists())).toEqual([...stored.map(() => true), false]);
  });
});
