// Adding a friend by code against a real local cloud, from an empty slot of the Friends
// screen: each refusal in its order, then a valid code with the confetti after it.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { initTexts, t, type TextKey } from '../../locales';
import * as friendship from '../../services/friendship';
import { cloudPerFile } from '../../test/cloud';
import { fixtures, freshId, recordOutputPerTest, signInRegistered } from '../../test/fixtures';
import { openAddCode, openFriends } from '../../test/friendScreens';
import { currentDialogs, dismissDialog } from '../../theme/dialogBus';

jest.mock('../../theme/alert', () => jest.requireActual('../../theme/alert.web'));

/**
 * One cloud serves the whole file, and its records outlast a test, so each test makes its own
 * people and codes.
 */
const holder = cloudPerFile();
/**
 * A function, so that holder.cloud is read when a test seeds and not while the module loads.
 */
const seed = () => fixtures(holder.cloud.admin().db);
const out = recordOutputPerTest();

// These tests wait on a real local cloud; the last one alone allows 8 seconds for the sheet and 3
// for the confetti.
jest.setTimeout(30_000);

beforeEach(() => {
  initTexts('en-US');
  for (const dialog of currentDialogs()) dismissDialog(dialog.id);
});

/**
 * Not reset between tests, because an earlier code still belongs to someone. The number fills the
 * code up to six characters: prefix ME with counter 1 gives ME0001, then FR with 2 gives FR0002.
 */
let codeCounter = 0;
/** A fresh code of the alphabet, unique within this file. */
const freshCode = (prefix: string) =>
  `${prefix}${String(++codeCounter).padStart(6 - prefix.length, '0')}`;

/**
 * Starts a test with Mina signed in and Jun already her friend. Both codes are returned, since the
 * own-code and already-a-friend cases have to type them.
 */
async function signedIn(): Promise<{
  uid: string;
  own: string;
  friendCode: string;
  friend: string;
}> {
  const own = freshCode('ME');
  const uid = await signInRegistered(holder.cloud, { name: 'Mina', myinviteCode: own });
  const friendCode = freshCode('FR');
  const friend = await seed().user(freshId('f'), {
    name: 'Jun',
    myinviteCode: friendCode,
    taken: 1,
  });
  await seed().befriend(uid, friend);
  return { uid, own, friendCode, friend };
}

/**
 * Returns once the button is pressed, not when the look-up ends; callers wait for a toast or for
 * the sheet to go.
 */
async function submit(code: string) {
  fireEvent.changeText(screen.getByTestId('addcode-input'), code);
  fireEvent.press(screen.getByTestId('addcode-submit'));
}

describe('AddCodeScreen', () => {
  test('the sheet: heading, note and a field of six capitals', async () => {
    await signedIn();
    await openFriends(1);
    await openAddCode(t('button_addCode'));
    const input = screen.getByTestId('addcode-input');
    expect(input.props.maxLength).toBe(6);
    // autoCapitalize is only a hint to the keyboard. Lower-case text can still arrive, which is
    // why the screen checks the characters itself.
    expect(input.props.autoCapitalize).toBe('characters');
    expect(input.props.placeholder).toBe(t('desc_enterCode_01'));
    expect(screen.getByText(t('desc_enterCode_02'))).toBeTruthy();
    expect(screen.getByTestId('addcode-heading')).toHaveTextContent(
      "Enter your friend's code\nto add them as a Lucky Friend.",
    );
    fireEvent.press(screen.getByTestId('addcode-close'));
    await waitFor(() => expect(screen.queryByTestId('addcode-sheet')).toBeNull());
    expect(out.toasts).toEqual([]);
  });

  test('the Korean heading', async () => {
    initTexts('ko-KR');
    await signedIn();
    await openFriends(1);
    await openAddCode(t('button_addCode'));
    expect(screen.getByTestId('addcode-heading')).toHaveTextContent(
      "친구의 코드를 입력하면\n'행운친구'로 추가할 수 있어요.",
    );
  });

  // The code is made by a function run after sign-in, because some cases need the codes of Mina
  // and Jun or have to seed a person first. The last field tells whether the entry may get as far
  // as the cloud look-up.
  type Case = [
    label: string,
    code: (own: string, friend: string) => Promise<string>,
    key: TextKey,
    queried: boolean,
  ];
  const cases: Case[] = [
    ['an empty field', async () => '', 'desc_enterCode_04', false],
    ['spaces only', async () => '  ', 'desc_enterCode_04', false],
    // Checked before the own code: the characters are wrong whoever's code it is.
    ['the own code in lower case', async (own) => own.toLowerCase(), 'desc_enterCode_03', false],
    [
      'a valid code in lower case',
      async () => {
        // The code does exist in capitals, so upper-casing the entry would find Low and add them;
        // the refusal shows the text is used as typed.
        const code = freshCode('LC');
        await seed().user(freshId('l'), { name: 'Low', myinviteCode: code });
        return code.toLowerCase();
      },
      'desc_enterCode_03',
      false,
    ],
    ['the own code', async (own) => own, 'desc_fail_13', false],
    ['a code nobody holds', async () => 'ZZZ999', 'desc_fail_03', true],
    ['the code of a friend already', async (_own, friend) => friend, 'desc_fail_12', true],
    [
      'a friend without a free slot',
      async () => {
        const code = freshCode('FU');
        // All 4 of 4 slots are taken, so the look-up succeeds and the free-slot check is what
        // refuses.
        await seed().user(freshId('u'), { name: 'Full', myinviteCode: code, taken: 4, quota: 4 });
        return code;
      },
      'desc_fail_07',
      true,
    ],
  ];

  test.each(cases)(
    '%s is refused with its toast; the sheet stays with the code',
    async (_label, make, key, queried) => {
      const { own, friendCode } = await signedIn();
      const code = await make(own, friendCode);
      await openFriends(1);
      await openAddCode(t('button_addCode'));
      // The spies only count: with no replacement set, the real functions run and the queried
      // cases do reach the cloud.
      const lookup = jest.spyOn(friendship, 'findUserByCode');
      const add = jest.spyOn(friendship, 'addFriend');
      try {
        await submit(code);
        // Compares the whole list, so a second toast from a later check would fail the case.
        await waitFor(() => expect(out.toasts).toEqual([t(key)]));
        expect(lookup).toHaveBeenCalledTimes(queried ? 1 : 0);
        expect(add).not.toHaveBeenCalled();
      } finally {
        // Restored in finally, so a failed expectation does not carry these spies into the next
        // case.
        lookup.mockRestore();
        add.mockRestore();
      }
      expect(screen.queryByTestId('addcode-busy')).toBeNull();
      expect(screen.getByTestId('addcode-input').props.value).toBe(code);
      expect(screen.getByTestId('addcode-sheet')).toBeTruthy();
    },
  );

  test('a lookup the cloud refuses says desc_fail_04 and clears the busy cover', async () => {
    await signedIn();
    const code = freshCode('OK');
    // The code has a holder with no friendship to Mina, so neither "nobody holds" nor "already a
    // friend" could explain the toast.
    await seed().user(freshId('o'), { name: 'Ok', myinviteCode: code });
    await openFriends(1);
    await openAddCode(t('button_addCode'));
    // Spend the whole look-up allowance of this person, so the cloud refuses the next one.
    const spent = async (): Promise<boolean> => {
      // Any answer, even null for an unknown code, counts as allowed; only a rejection means the
      // allowance is used up.
      try {
        await friendship.findUserByCode('ZZZ998');
        return false;
      } catch {
        return true;
      }
    };
    // The work is done in the condition, so the body is empty. It stops at the first refusal, and
    // 40 tries keep it from running forever.
    for (let i = 0; i < 40 && !(await spent()); i++);
    await submit(code);
    await waitFor(() => expect(out.toasts).toEqual([t('desc_fail_04')]));
    expect(out.log).toHaveBeenCalledWith('Adding a friend by code failed:', expect.anything());
    expect(screen.queryByTestId('addcode-busy')).toBeNull();
    expect(screen.getByTestId('addcode-sheet')).toBeTruthy();
  });

  test('a valid code: the sheet closes, the friend is the last row, confetti half a second later', async () => {
    const { uid, friend } = await signedIn();
    const code = freshCode('NW');
    // Sora starts with 2 slots taken, which makes the 3 expected at the end the result of this one
    // friendship.
    const sora = await seed().user(freshId('s'), { name: 'Sora', myinviteCode: code, taken: 2 });
    await openFriends(1);
    await openAddCode(t('button_addCode'));
    await submit(code);

    // The sheet goes only after the look-up and the adding, so the wait is longer than the
    // library's default of one second.
    await waitFor(() => expect(screen.queryByTestId('addcode-sheet')).toBeNull(), {
      timeout: 8000,
    });
    // The friend is listed at once, the confetti comes after its delay.
    expect(
      screen.queryAllByTestId(/^friend-name-/).map((node) => String(node.props.children)),
    ).toEqual(['Jun', 'Sora']);
    // Must come straight after the sheet closes, while the confetti's delay is still running. Two
    // friends fill the first two slots, which leaves #03 and #04 empty.
    expect(screen.queryByTestId('confetti-message')).toBeNull();
    expect(
      screen.queryAllByTestId(/^empty-slot-number-/).map((n) => String(n.props.children)),
    ).toEqual(['#03', '#04']);
    expect(await screen.findByTestId('confetti-message', {}, { timeout: 3000 })).toHaveTextContent(
      t('desc_success_01'),
    );
    expect(out.toasts).toEqual([]);

    // Reads both records from the cloud, since the list on the screen could be right without
    // anything having been stored.
    const mine = await seed().read('users', uid);
    const theirs = await seed().read('users', sora);
    // Key order matters here: Jun first and Sora last, the same order as the rows.
    expect(Object.keys(mine?.friends ?? {})).toEqual([friend, sora]);
    expect(mine?.taken).toBe(2);
    expect(theirs?.taken).toBe(3);
    expect(theirs?.friends?.[uid]).toMatchObject({ lastMessage: null, friendSince: null });

    fireEvent.press(screen.getByTestId('confetti-ok'));
    expect(screen.queryByTestId('confetti-message')).toBeNull();
  });
});
