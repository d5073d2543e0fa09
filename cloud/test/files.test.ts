/*
 * Checks the cloud's file storage from both ends: through the client's storage functions and
 * through plain HTTP requests that skip the client. Alice and Bob are signed in once for the whole
 * run, Alice as the usual owner and Bob as the other person who must be turned away. Most checks
 * follow one path: upload, ask for the download URL, then fetch, replace or delete through it.
 * Where a request must be refused, the listing of the storage directory is compared before and
 * after, which works only while no other test writes. The tests share one cloud, so each uses
 * paths of its own, and the quota tests sign in fresh users.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { deleteObject, getDownloadURL, getIdToken, ref, uploadBytes } from '../client';
import { pathProblem } from '../server/files';
import { DEFAULT_LIMITS } from '../server/limits';
import { outcome, cloudPerFile } from './helpers';
import type { TestClient } from '../testing';

/**
 * Only the first bytes are those of a PNG; the rest is plain text. Uploads of it succeed, so the
 * type check rests on how the content begins and not on decoding a whole image.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('rest of a png'),
]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('jpeg body')]);

let alice: TestClient;
let bob: TestClient;
/**
 * Kept for rawUpload, which builds its own requests and has no client to add the session.
 */
let aliceToken: string;

const env = cloudPerFile();
beforeAll(async () => {
  alice = env.cloud.client();
  bob = env.cloud.client();
  const a = await env.cloud.signIn(alice, { email: 'alice@example.com', name: 'Alice' });
  await env.cloud.signIn(bob, { email: 'bob@example.com', name: 'Bob' });
  aliceToken = await getIdToken(a);
});

/**
 * Sorted so that two listings can be compared directly; a file added, removed or renamed between
 * them shows up as a difference.
 */
const storedFiles = () => readdirSync(join(env.cloud.dataDir, 'files')).sort();

/** An upload straight to the cloud, past the client's own checks. */
async function rawUpload(
  query: string,
  body: BodyInit,
  contentType: string,
  headers: Record<string, string> = {},
) {
  // The extra headers are spread last, so a test can replace the session, as the one with an empty
  // Authorization does. fetch demands duplex "half" when the body is a stream, and the cast is
  // there for the type checker's sake.
  const res = await fetch(`${env.cloud.url}/v1/files/upload?${query}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${aliceToken}`, 'Content-Type': contentType, ...headers },
    body,
    duplex: 'half',
  } as RequestInit);
  // An answer that is not JSON counts as an empty object, so code is undefined when no error was
  // reported.
  const json = (await res.json().catch(() => ({}))) as { error?: { code: string } };
  return { status: res.status, code: json.error?.code };
}

describe('upload and download', () => {
  test('an uploaded photo is served by its download URL with its type and CORS', async () => {
    const r = ref(alice.storage, `Profile/${Date.now()}`);
    const { ref: uploaded, metadata } = await uploadBytes(r, new Uint8Array(PNG), {
      contentType: 'image/png',
    });
    expect(metadata).toMatchObject({ contentType: 'image/png', size: PNG.length });
    const url = await getDownloadURL(uploaded);
    // The slash in the path is encoded as %2F, which makes the whole storage path a single segment
    // of the URL.
    expect(url.startsWith(`${env.cloud.url}/v1/files/o/Profile%2F`)).toBe(true);
    expect(url).toMatch(/token=[A-Za-z0-9_-]{32}$/);
    const res = await fetch(url, { headers: { Origin: 'http://localhost:8081' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true);
    // A reference by path gives the URL to its uploader only.
    expect(await getDownloadURL(ref(alice.storage, r.fullPath))).toBe(url);
    // Bob asks by path, without the URL. He is told the file does not exist, not that it is
    // forbidden, which would confirm that it does.
    expect(await outcome(getDownloadURL(ref(bob.storage, r.fullPath)))).toBe('not-found');
  });

  test('the uploader may replace the file; the old URL stops working', async () => {
    // The digit after the time differs from test to test, so two tests that start in the same
    // millisecond still get different paths.
    const path = `Profile/${Date.now()}1`;
    const one = await uploadBytes(ref(alice.storage, path), new Uint8Array(PNG), {
      contentType: 'image/png',
    });
    const oldUrl = await getDownloadURL(one.ref);
    const two = await uploadBytes(ref(alice.storage, path), new Uint8Array(JPEG), {
      contentType: 'image/jpeg',
    });
    const newUrl = await getDownloadURL(two.ref);
    expect(newUrl).not.toBe(oldUrl);
    // The path has not changed, so it is the token that makes the old URL fail: replacing a file
    // gives it a new one.
    expect((await fetch(oldUrl)).status).toBe(404);
    const res = await fetch(newUrl);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
  });

  test('a Blob uploads with its own type; slashes around a path do not matter', async () => {
    const path = `Profile/${Date.now()}5`;
    // No content type is passed, so it has to come from the Blob. The slashes at both ends must be
    // gone from fullPath, or the same file could be stored under several names.
    const { metadata, ref: r } = await uploadBytes(
      ref(alice.storage, `/${path}/`),
      new Blob([JPEG], { type: 'image/jpeg' }),
    );
    expect(metadata).toMatchObject({
      contentType: 'image/jpeg',
      size: JPEG.length,
      fullPath: path,
    });
    expect(r.name).toBe(path.split('/')[1]);
    expect((await fetch(await getDownloadURL(r))).headers.get('content-type')).toBe('image/jpeg');
  });

  test('a URL with a guessed token is not served', async () => {
    const { ref: r } = await uploadBytes(
      ref(alice.storage, `Profile/${Date.now()}2`),
      new Uint8Array(PNG),
      {
        contentType: 'image/png',
      },
    );
    const url = await getDownloadURL(r);
    // The made-up token has the length and alphabet of a real one, so it is refused for its value
    // and not for its form. Leaving the token out gives the same 404.
    expect(
      (await fetch(url.replace(/token=.*/, 'token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'))).status,
    ).toBe(404);
    expect((await fetch(url.replace(/\?token=.*/, ''))).status).toBe(404);
  });
});

describe('refused uploads write nothing', () => {
  const six = new Uint8Array(6 * 1024 * 1024);
  // The buffer begins like a PNG, so its size is the only reason left to refuse it.
  six.set(PNG);

  test('6 MiB through the client: resource-exhausted before sending', async () => {
    const before = storedFiles();
    expect(
      await outcome(
        uploadBytes(ref(alice.storage, 'Profile/big'), six, { contentType: 'image/png' }),
      ),
    ).toBe('resource-exhausted');
    expect(storedFiles()).toEqual(before);
  });

  // Each row holds a function, not a result, because the cloud and Alice's token do not exist yet
  // when the table is built. The paths in the queries are decoded once on arrival: %252e becomes
  // %2e, still with a percent sign in it, and must be refused in that form too.
  test.each([
    [
      '6 MiB with its length declared',
      413,
      'resource-exhausted',
      () => rawUpload('path=Profile%2Fbig1', six, 'image/png'),
    ],
    [
      '6 MiB streamed without a length',
      413,
      'resource-exhausted',
      () =>
        rawUpload(
          'path=Profile%2Fbig2',
          new ReadableStream({
            // Sends the 6 MiB as six chunks of 1 MiB. The length of a stream is not known
            // beforehand, so none is declared, and the server has to count the bytes as they come
            // in.
            start(c) {
              for (let i = 0; i < 6; i++)
                c.enqueue(six.subarray(i * 1024 * 1024, (i + 1) * 1024 * 1024));
              c.close();
            },
          }),
          'image/png',
        ),
    ],
    [
      'a text file',
      400,
      'invalid-argument',
      () => rawUpload('path=Profile%2Ftext', 'hello', 'text/plain'),
    ],
    [
      'an SVG image',
      400,
      'invalid-argument',
      () => rawUpload('path=Profile%2Fsvg', '<svg onload="alert(1)"/>', 'image/svg+xml'),
    ],
    [
      'HTML labelled as PNG',
      400,
      'invalid-argument',
      () => rawUpload('path=Profile%2Ffake', '<html><script>x</script>', 'image/png'),
    ],
    [
      'an empty body',
      400,
      'invalid-argument',
      () => rawUpload('path=Profile%2Fempty', new Uint8Array(0), 'image/png'),
    ],
    [
      '"../" in the path',
      400,
      'invalid-argument',
      () => rawUpload('path=Profile%2F..%2F..%2Fkeys.json', PNG, 'image/png'),
    ],
    ['a leading "../"', 400, 'invalid-argument', () => rawUpload('path=..%2Fx', PNG, 'image/png')],
    [
      'an encoded "%2e%2e" segment',
      400,
      'invalid-argument',
      () => rawUpload('path=Profile%2F%252e%252e%252fx', PNG, 'image/png'),
    ],
    [
      'a backslash',
      400,
      'invalid-argument',
      () => rawUpload('path=Profile%2F..%5Cx', PNG, 'image/png'),
    ],
    [
      'an absolute path',
      400,
      'invalid-argument',
      () => rawUpload('path=%2Fetc%2Fpasswd', PNG, 'image/png'),
    ],
    [
      'an empty segment',
      400,
      'invalid-argument',
      () => rawUpload('path=Profile%2F%2Fx', PNG, 'image/png'),
    ],
    [
      'a NUL byte',
      400,
      'invalid-argument',
      () => rawUpload('path=Profile%2Fx%00.png', PNG, 'image/png'),
    ],
    [
      'a path outside Profile/',
      403,
      'permission-denied',
      () => rawUpload('path=Other%2Fx', PNG, 'image/png'),
    ],
    [
      'no session',
      401,
      'unauthenticated',
      () => rawUpload('path=Profile%2Fanon', PNG, 'image/png', { Authorization: '' }),
    ],
  ])('%s: %i %s', async (_name, status, code, run) => {
    const before = storedFiles();
    const r = await run();
    expect(r).toEqual({ status, code });
    // A refusal in the middle of an upload must also clean up: in the streamed case some bytes
    // have arrived before the limit is reached, and no partial file may stay behind.
    expect(storedFiles()).toEqual(before);
  });

  test('another user cannot overwrite a stored path', async () => {
    const path = `Profile/${Date.now()}3`;
    const { ref: r } = await uploadBytes(ref(alice.storage, path), new Uint8Array(PNG), {
      contentType: 'image/png',
    });
    const url = await getDownloadURL(r);
    expect(
      await outcome(
        uploadBytes(ref(bob.storage, path), new Uint8Array(JPEG), { contentType: 'image/jpeg' }),
      ),
    ).toBe('permission-denied');
    // Bob tried to store a JPEG, so a PNG under the old URL shows that neither Alice's file nor
    // its token was touched.
    expect((await fetch(url)).headers.get('content-type')).toBe('image/png');
  });
});

describe('deletion by download URL', () => {
  test('only the uploader deletes; a deleted file is gone for good', async () => {
    const { ref: r } = await uploadBytes(
      ref(alice.storage, `Profile/${Date.now()}4`),
      new Uint8Array(PNG),
      {
        contentType: 'image/png',
      },
    );
    const url = await getDownloadURL(r);
    const before = storedFiles();
    // Bob holds the full URL with its token. That lets him read the file but not delete it:
    // deletion depends on who is signed in.
    expect(await outcome(deleteObject(ref(bob.storage, url)))).toBe('permission-denied');
    expect((await fetch(url)).status).toBe(200);
    expect(storedFiles()).toEqual(before);

    await deleteObject(ref(alice.storage, url));
    expect(storedFiles().length).toBe(before.length - 1);
    const gone = await fetch(url);
    expect(gone.status).toBe(404);
    expect(((await gone.json()) as { error: { code: string } }).error.code).toBe('not-found');
    // Deleting again is an error and not a silent success, and asking by path gives the same
    // answer to the uploader herself.
    expect(await outcome(deleteObject(ref(alice.storage, url)))).toBe('not-found');
    expect(await outcome(getDownloadURL(ref(alice.storage, r.fullPath)))).toBe('not-found');
  });

  test.each([
    ['a URL of another site', 'https://example.com/v1/files/o/Profile%2F1?token=x', 'not-found'],
    ['a URL that names no file', 'https://example.com/somewhere/else', 'invalid-argument'],
    [
      'a traversal in the URL',
      `${'CLOUD'}/v1/files/o/..%2F..%2Fcloud.sqlite?token=x`,
      'invalid-argument',
    ],
  ])('deleting %s is refused', async (_name, url, code) => {
    // The inner async function turns an error thrown straight away, while the reference is being
    // made, into a rejected promise, so outcome sees both kinds alike. CLOUD is replaced only here
    // because the cloud's address is unknown when the table is built.
    expect(
      await outcome(
        (async () => deleteObject(ref(alice.storage, url.replace('CLOUD', env.cloud.url))))(),
      ),
    ).toBe(code);
  });
});

describe('download addresses', () => {
  test("go to a file's uploader; to anyone else the file is not there", async () => {
    const path = `Profile/${Date.now()}7`;
    await uploadBytes(ref(alice.storage, path), new Uint8Array(PNG), { contentType: 'image/png' });
    expect(await getDownloadURL(ref(alice.storage, path))).toMatch(/token=/);
    expect(await outcome(getDownloadURL(ref(bob.storage, path)))).toBe('not-found');
    // The longer path was never uploaded. Bob gets the same answer for it as for Alice's real
    // file, so he cannot find out which paths are in use.
    expect(await outcome(getDownloadURL(ref(bob.storage, `${path}0`)))).toBe('not-found');
  });

  test('of files outside Profile/ go to the admin key only', async () => {
    const admin = env.cloud.admin();
    await uploadBytes(ref(admin.storage, 'Other/banner'), new Uint8Array(PNG), {
      contentType: 'image/png',
    });
    expect(await getDownloadURL(ref(admin.storage, 'Other/banner'))).toMatch(/token=/);
    expect(await outcome(getDownloadURL(ref(bob.storage, 'Other/banner')))).toBe(
      'permission-denied',
    );
    // Nothing is stored here, yet the refusal equals the one for the existing banner: outside
    // Profile/ the answer depends on the path, not on whether there is a file.
    expect(await outcome(getDownloadURL(ref(bob.storage, 'Other/nothing')))).toBe(
      'permission-denied',
    );
  });
});

describe('what one user keeps', () => {
  const L = DEFAULT_LIMITS;
  let n = 0;
  // Each quota test starts with a new user, because what Alice and Bob have uploaded elsewhere
  // would count against them.
  const someone = async () => {
    n += 1;
    const c = env.cloud.client();
    await env.cloud.signIn(c, { email: `keeper${n}@example.com`, name: 'Keeper' });
    return c;
  };
  // A buffer of the wanted size that passes the type check: the PNG start, then zeros. It needs at
  // least as many bytes as PNG has, or set() throws.
  const png = (bytes: number) => {
    const b = new Uint8Array(bytes);
    b.set(PNG);
    return b;
  };
  // Gives "ok" or the error code and does not throw. drop below does throw, so a failed deletion
  // ends the test at once.
  const put = (c: TestClient, path: string, bytes = PNG.length) =>
    outcome(uploadBytes(ref(c.storage, path), png(bytes), { contentType: 'image/png' }));
  const drop = (c: TestClient, path: string) => deleteObject(ref(c.storage, path));

  test('is held to a number of bytes; a replaced or deleted file makes room', async () => {
    const c = await someone();
    // Four MiB is accepted as a single file, so the total decides here: two make 8 MiB and fit, a
    // third would make 12 and is refused.
    const four = 4 * 1024 * 1024;
    expect(await put(c, 'Profile/k1', four)).toBe('ok');
    expect(await put(c, 'Profile/k2', four)).toBe('ok');
    const before = storedFiles();
    expect(await put(c, 'Profile/k3', four)).toBe('resource-exhausted');
    expect(storedFiles()).toEqual(before);
    // The same path again replaces the file: it does not count twice.
    expect(await put(c, 'Profile/k2', four)).toBe('ok');
    await drop(c, 'Profile/k1');
    expect(await put(c, 'Profile/k3', four)).toBe('ok');
    // Another user is not held up by it.
    expect(await put(await someone(), 'Profile/k9', four)).toBe('ok');
  });

  test('is held to a number of files', async () => {
    const c = await someone();
    // n was raised by someone() just before, so it is this user's number and keeps the paths apart
    // from those of other tests.
    for (let i = 0; i < L.filesPerUser; i++) expect(await put(c, `Profile/f${n}-${i}`)).toBe('ok');
    expect(await put(c, `Profile/f${n}-more`)).toBe('resource-exhausted');
    await drop(c, `Profile/f${n}-0`);
    expect(await put(c, `Profile/f${n}-more`)).toBe('ok');
  });

  test('uploads sent at once do not all fit a quota with room for one', async () => {
    const c = await someone();
    for (let i = 0; i < L.filesPerUser - 1; i++) await put(c, `Profile/p${n}-${i}`);
    // The three go to different paths, so none replaces another, and all are under way before any
    // has finished. Checking the count and taking the last place must act as one step, or more
    // than one would get in. Which of them wins is left open.
    const at = await Promise.all([0, 1, 2].map((i) => put(c, `Profile/p${n}-last${i}`)));
    expect(at.filter((o) => o === 'ok')).toHaveLength(1);
    expect(at.filter((o) => o === 'resource-exhausted')).toHaveLength(2);
  });
});

describe('pathProblem', () => {
  test.each([
    ['Profile/1703312345678', null],
    ['Profile/a.b_c-d', null],
    ['..', 'dots'],
    ['Profile/.', 'dots'],
    ['Profile/%2e%2e', 'chars'],
    ['Profile/é', 'chars'],
    ['/Profile/1', 'abs'],
    ['Profile/', 'empty'],
    ['x'.repeat(600), 'long'],
  ])('%s', (path, problem) => {
    // Only whether there is a problem is compared; the words in the table tell the reader why a
    // path is refused. An encoded dot, for example, already fails on its percent sign.
    expect(pathProblem(path) === null).toBe(problem === null);
  });
});
