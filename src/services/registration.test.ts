/*
 * Registers users against a test cloud and checks the result, the stored documents, the toasts and
 * the log lines. Every test signs in a fresh user and reads the documents back through env.fx.
 * Where there is an inviter, the order matters: the inviter is created first, then the new user
 * signs in, looks up the code and registers. The language and time zone of the device are faked
 * before each test, so the stored locale and offset are known.
 */
import { Timestamp } from '../../cloud/client';
import { INVITE_CODE_ALPHABET, checkDuplicateCode } from './friendship';
import { registerUser, type Inviter } from './registration';
import { keyLookup, recordToasts, serviceCloudPerFile } from '../test/fixtures';

// Jest lets a lifted factory refer to a variable of this file only when its name starts with
// "mock". The tags are read on each call, so a test can change them after the import; en-US
// answers while mockLocales is undefined.
jest.mock('expo-localization', () => ({
  getLocales: () => (mockLocales?.tags ?? ['en-US']).map((languageTag) => ({ languageTag })),
}));
const mockLocales: { tags: string[] } = { tags: ['ko-KR'] };

const env = serviceCloudPerFile();

jest.setTimeout(30_000);

let toasts: ReturnType<typeof recordToasts>;
beforeEach(() => {
  toasts = recordToasts();
  // A plain object is not reset by restoreAllMocks, so the tags a test has changed are put back
  // here.
  mockLocales.tags = ['ko-KR'];
  // getTimezoneOffset counts minutes from local time to UTC, so -540 is UTC+9 and is stored as
  // timeOffset 9.
  jest.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(-540);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  toasts.stop();
  jest.restoreAllMocks();
});

/**
 * Keeps only the first argument of each console call, so an error object passed after the text
 * does not matter.
 */
const logLines = (spy: unknown) =>
  (spy as jest.Mock).mock.calls.map((call: unknown[]) => String(call[0]));

let codes = 0;
async function inviterWith(fields: Parameters<typeof env.fx.user>[1] = {}): Promise<Inviter> {
  const uid = env.freshUid();
  // The counter runs through the whole file, giving MINA00, MINA01 and so on, so no two inviters
  // share a code. Codes keep the six characters of a real one up to MINA99.
  const code = `MINA${(codes++).toString().padStart(2, '0')}`;
  // The given fields come last and so override the defaults.
  await env.fx.user(uid, { name: 'Mina', myinviteCode: code, ...fields });
  return { uid, code, name: 'Mina', photoURL: `https://photos.test/${uid}` };
}

/** The inviter-code sheet's look-up, which lets the new user befriend the inviter. */
const findInviter = (inviter: Inviter | null) =>
  inviter ? checkDuplicateCode(inviter.code) : Promise.resolve(false);

/** A download URL of the test cloud, as the photo upload returns one. */
const photo = (name: string) => `${env.cloud.url}/v1/files/o/Profile%2F${name}?token=t${name}`;

describe('registerUser without inviter', () => {
  test.each([
    ['no push token', undefined, undefined],
    ['push token not arrived yet', '', ''],
    ['push token known', 'push-token-1', 'push-token-1'],
  ])('writes the whole document (%s)', async (_name, pushToken, storedToken) => {
    const me = await env.signInFresh('New');
    const onRegistered = jest.fn();
    const before = Date.now();

    const ok = await registerUser({
      name: ' Jun ',
      photoURL: photo('1'),
      inviter: null,
      pushToken,
      t: keyLookup,
      onRegistered,
    });

    expect(ok).toBe(true);
    const stored = await env.fx.read('users', me.uid);
    // Compares the whole document, so an unexpected extra field fails too. The name keeps its
    // outer spaces, the email comes from the sign-in, and pushToken is left out for undefined but
    // stored when it is ''.
    expect(stored).toEqual({
      name: ' Jun ',
      photoURL: photo('1'),
      email: me.email,
      createdAt: expect.any(Timestamp),
      quota: 4,
      taken: 0,
      myinviteCode: expect.any(String),
      timeOffset: 9,
      locale: 'ko',
      friends: {},
      ...(storedToken === undefined ? {} : { pushToken: storedToken }),
    });
    expect(stored?.createdAt.toMillis()).toBeGreaterThanOrEqual(before);
    expect(stored?.myinviteCode).toMatch(new RegExp(`^[${INVITE_CODE_ALPHABET}]{6}$`));
    expect(await env.fx.where('newFriendNotif', 'adder', me.uid)).toEqual([]);
    expect(onRegistered).toHaveBeenCalledTimes(1);
    expect(logLines(console.log)).toContain('회원가입이 완료되었습니다.');
    expect(toasts.texts).toEqual([]);
  });

  // The stored offset is the negated minutes divided by 60: -330 gives 5.5 and 300 gives -5. Only
  // the first language tag counts, so en-US before ko-KR stores en, and an empty list falls back
  // to en.
  test.each([
    ['UTC+5:30 with no locale', -330, [], 5.5, 'en'],
    ['west of UTC', 300, ['en-US', 'ko-KR'], -5, 'en'],
    ['UTC', 0, ['ja-JP'], 0, 'ja'],
  ])('device %s stores its offset and language', async (_name, minutes, tags, offset, locale) => {
    jest.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(minutes);
    mockLocales.tags = tags;
    const me = await env.signInFresh('Zone');
    await registerUser({
      name: 'Z',
      photoURL: photo('z'),
      inviter: null,
      pushToken: undefined,
      t: keyLookup,
    });
    const stored = await env.fx.read('users', me.uid);
    expect(stored?.timeOffset).toBe(offset);
    // Negating an offset of 0 gives -0 in JavaScript, which must not end up in the document.
    expect(Object.is(stored?.timeOffset, -0)).toBe(false);
    expect(stored?.locale).toBe(locale);
  });
});

test('a code taken between its draw and the write is drawn again', async () => {
  const me = await env.signInFresh('Racer');
  // The first draw gives RRRRRR, which another user takes just before the write; then SSSSSS.
  const draws = [...Array(6).fill(17.5 / 36), ...Array(6).fill(18.5 / 36)];
  // Each draw lands in the middle of one of 36 equal steps: 17.5 / 36 picks index 17, R, and 18.5
  // / 36 picks index 18, S. Six values make one code. The spy is set after the sign-in, so the
  // sign-in cannot use up draws.
  jest.spyOn(Math, 'random').mockImplementation(() => draws.shift() ?? 0.5);
  // Kept before the spy is set, since calling globalThis.fetch from inside the mock would call the
  // mock again.
  const realFetch = globalThis.fetch;
  let raced = false;
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    if (!raced && String(input).endsWith('/v1/documents/commit')) {
      // Set before the await, so that a commit sent by the fixture's own write passes straight
      // through instead of starting another race.
      raced = true;
      await env.fx.user(env.freshUid(), { myinviteCode: 'RRRRRR' });
    }
    return realFetch(input, init);
  });

  const ok = await registerUser({
    name: 'Jun',
    photoURL: photo('race'),
    inviter: null,
    pushToken: undefined,
    t: keyLookup,
  });

  expect(ok).toBe(true);
  expect(raced).toBe(true);
  expect((await env.fx.read('users', me.uid))?.myinviteCode).toBe('SSSSSS');
  // Only the rival holds RRRRRR, so the first attempt left no document behind.
  expect(await env.fx.where('users', 'myinviteCode', 'RRRRRR')).toHaveLength(1);
});

describe('registerUser with an inviter', () => {
  test('writes the friendship on both sides and one friendship record, in one go', async () => {
    const inviter = await inviterWith({ taken: 2 });
    const me = await env.signInFresh('Invited');
    await findInviter(inviter);

    const ok = await registerUser({
      name: 'Jun',
      photoURL: photo('2'),
      inviter,
      pushToken: undefined,
      t: keyLookup,
    });

    expect(ok).toBe(true);
    const mine = await env.fx.read('users', me.uid);
    const theirs = await env.fx.read('users', inviter.uid);
    expect(mine?.taken).toBe(1);
    expect(Object.keys(mine?.friends)).toEqual([inviter.uid]);
    expect(mine?.friends[inviter.uid]).toEqual({
      lastMessage: null,
      friendSince: null,
      added_at: expect.any(Timestamp),
    });
    const createdAt = mine?.createdAt.toMillis();
    // The user document, both friend entries and the friendship record carry one and the same
    // time.
    expect(mine?.friends[inviter.uid].added_at.toMillis()).toBe(createdAt);

    expect(theirs?.taken).toBe(3);
    expect(theirs?.friends[me.uid]).toEqual({
      lastMessage: null,
      friendSince: null,
      added_at: expect.any(Timestamp),
    });
    expect(theirs?.friends[me.uid].added_at.toMillis()).toBe(createdAt);
    // The inviter's other fields survive, so the friendship is added to the document and does not
    // replace it.
    expect(theirs?.name).toBe('Mina');

    const records = await env.fx.where('newFriendNotif', 'adder', me.uid);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ added: inviter.uid, adder: me.uid, adderName: 'Jun' });
    expect(records[0].created_at.toMillis()).toBe(createdAt);
  });

  test('an inviter without taken gets 1', async () => {
    const inviter = await inviterWith();
    await env.fx.user(inviter.uid, { name: 'Mina', myinviteCode: inviter.code }, [
      'taken',
      'friends',
    ]);
    const me = await env.signInFresh('Invited');
    await findInviter(inviter);
    await registerUser({
      name: 'Jun',
      photoURL: photo('p'),
      inviter,
      pushToken: undefined,
      t: keyLookup,
    });
    const theirs = await env.fx.read('users', inviter.uid);
    // A missing taken counts as 0 before the new friend is added.
    expect(theirs?.taken).toBe(1);
    expect(Object.keys(theirs?.friends)).toEqual([me.uid]);
  });
});

describe('registerUser failures write nothing', () => {
  // Holds the title, the step that prepares the inviter, the photo name (null for a failed
  // upload), whether the user is still signed in, and the expected toast key.
  type Case = [string, () => Promise<Inviter | null>, string | null, boolean, string];
  test.each<Case>([
    [
      'the inviter filled up meanwhile',
      () => inviterWith({ quota: 4, taken: 4 }),
      'p',
      true,
      'desc_fail_08',
    ],
    [
      'the inviter deleted the account',
      async () => {
        // The Inviter object outlives its document, as when the account disappears after the code
        // was entered.
        const inviter = await inviterWith();
        await env.fx.remove('users', inviter.uid);
        return inviter;
      },
      'p',
      true,
      'desc_fail_05',
    ],
    ['the photo upload gave no URL', async () => null, null, true, 'desc_fail_05'],
    ['nobody is signed in', async () => null, 'p', false, 'desc_fail_05'],
  ])('%s', async (_name, arrange, photoURL, signedIn, toastKey) => {
    const inviter = await arrange();
    // Read after the preparation, so a deleted inviter gives undefined here and the last check
    // also proves that registration did not create the document again.
    const inviterBefore = inviter ? await env.fx.read('users', inviter.uid) : undefined;
    const me = await env.signInFresh('Failing');
    await findInviter(inviter);
    // Signing out comes after the look-up, and me.uid is still used below to check that nothing
    // was stored under it.
    if (!signedIn) await env.signOut();
    const onRegistered = jest.fn();

    const ok = await registerUser({
      name: 'Jun',
      photoURL: photoURL === null ? null : photo(photoURL),
      inviter,
      pushToken: 'tok',
      t: keyLookup,
      onRegistered,
    });

    expect(ok).toBe(false);
    // Exactly one toast is expected. A full inviter has a message of its own, while the other
    // three cases share desc_fail_05.
    expect(toasts.texts).toEqual([`t:${toastKey}`]);
    expect(logLines(console.error)).toContain('회원가입 중 오류가 발생했습니다:');
    expect(onRegistered).not.toHaveBeenCalled();
    expect(await env.fx.read('users', me.uid)).toBeUndefined();
    expect(await env.fx.where('newFriendNotif', 'adder', me.uid)).toEqual([]);
    if (inviter) expect(await env.fx.read('users', inviter.uid)).toEqual(inviterBefore);
  });
});
