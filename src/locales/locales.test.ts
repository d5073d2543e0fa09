/*
 * Checks the English and Korean text tables and the lookup over them. The first group reads the
 * tables directly, so the chosen language plays no part there: it pins key counts, key order,
 * empty texts and the exact wording of selected rows. The second group goes through `initTexts`
 * and `t`, which share one module-level language code, so its tests set the language before they
 * look anything up.
 */
import { en, initTexts, ko, languageCode, t, type LookupKey } from './index';

/**
 * Counts a table's keys by their leading word; a key with none of the four prefixes, such as
 * `error_sharing`, falls under `none`.
 */
const keysByPrefix = (table: object) => {
  const counts: Record<string, number> = { none: 0, menu_: 0, button_: 0, title_: 0, desc_: 0 };
  for (const key of Object.keys(table)) {
    const prefix = ['menu_', 'button_', 'title_', 'desc_'].find((p) => key.startsWith(p));
    counts[prefix ?? 'none'] += 1;
  }
  return counts;
};

describe('text tables', () => {
  test('both tables hold the same 194 keys', () => {
    expect(Object.keys(en)).toHaveLength(194);
    // Sorted on both sides, so the two tables may list their rows in different orders but may not
    // differ in a single key.
    expect(Object.keys(ko).sort()).toEqual(Object.keys(en).sort());
    // The five counts add up to the total above: 19 + 11 + 39 + 32 + 93 = 194. Adding a row means
    // raising both the total and its prefix count.
    expect(keysByPrefix(en)).toEqual({ none: 19, menu_: 11, button_: 39, title_: 32, desc_: 93 });
  });

  test('failure keys run desc_fail_01 to desc_fail_21', () => {
    const fails = Object.keys(en).filter((k) => k.startsWith('desc_fail_'));
    // Compared unsorted, so the English rows must also stand in rising order without gaps.
    expect(fails).toEqual(
      Array.from({ length: 21 }, (_, i) => `desc_fail_${String(i + 1).padStart(2, '0')}`),
    );
  });

  test('every Korean text is set, and only English done/wontdo are empty', () => {
    expect(Object.entries(ko).filter(([, v]) => v === '')).toEqual([]);
    expect(
      Object.entries(en)
        .filter(([, v]) => v === '')
        .map(([k]) => k),
    ).toEqual(['done', 'wontdo']);
  });

  // Each row is key, English, Korean. Some wording matters to other code: `withPossessive`
  // compares the `s` text with "'s" to choose the English rule, so changing that row would change
  // how names ending in "s" are shown.
  test.each<[keyof typeof en, string, string]>([
    ['plimbook', 'plimbook', '플림북'],
    ['someday', 'Someday', 'Someday'],
    ['popular', 'Popular', '인기'],
    ['plimDo', 'plim do', '해보고싶다'],
    ['plimGo', 'plim go', '가보고싶다'],
    ['plimGet', 'plim get', '갖고싶다'],
    ['plimLearn', 'plim learn', '배우고싶다'],
    ['plimBe', 'plim be', '되고싶다'],
    ['all', 'All', '전체'],
    ['todo', '(To do)', '(할일)'],
    ['done', '', '(완료)'],
    ['wontdo', '', '(보류)'],
    ['done_bullet', 'Done', '완료'],
    ['s', "'s", '의'],
    ['buddies', 'friends', '명'],
    ['followers', 'followers', '명'],
    ['nsPlimbook', 'plimbook', '개의 플림북'],
    ['link', 'link', '링크'],
    [
      'desc_invitationCopied',
      'Invitation copied. Paste it to your friend!',
      '초대 메시지를 복사했어요. 친구에게 보내세요!',
    ],
    ['title_inviteCode', 'My Invitation Code', '초대코드'],
    [
      'desc_noSharingSupport',
      'Sharing pictures is not available on this device.',
      '이 기기에서는 사진을 공유할 수 없어요.',
    ],
    [
      'error_sharing',
      'The picture could not be shared. Please try again.',
      '사진을 공유하지 못했어요. 다시 시도해주세요.',
    ],
    ['button_newMessage', 'Lucky\nMessage', '새로운\n행운쪽지'],
    ['title_luckyMessage', 'Lucky\nMessage', '행운쪽지'],
    ['desc_logout', 'Do you want to log out from plimbook?', '플림북에서\n로그아웃 하겠습니까?'],
    [
      'desc_updateApp',
      'A new version of plimbook is now available!\nUpdate the app now for a better experience.',
      '플림북의 새로운 버전이\n출시 되었습니다!\n더 나은 서비스를 위해\n지금 플림북 앱을 업데이트 해주세요.',
    ],
    [
      'desc_fail_08',
      'Your friend has reached\nthe maximum number of lucky friends.\nTry another code or you can just start yourself.',
      '친구가 최대 행운친구 수에 도달했습니다. 다른 코드를 시도하거나 혼자서 시작할 수도 있어요.',
    ],
    [
      'desc_memo',
      '• What inspired you to create this bucket list item?\n• How did you achieve it, or how do you plan to achieve it?\n• Why did you put it on hold?',
      '• 버킷리스트로 만든 계기가 무엇인가요?\n• 어떻게 달성했나요? 달성할건가요?\n• 보류한 이유가 무엇인가요?',
    ],
    ['button_typeMessage', 'Enter your message (max 30 chars)', '직접 입력 (30자 내외)'],
    [
      'desc_toLong_02',
      'The message cannot exceed 30 characters.',
      '메시지는 30자를 초과할 수 없습니다.',
    ],
    [
      'desc_fail_18',
      'Please select a supported image format.\n(JPG, PNG, WEBP, GIF, HEIC, HEIF)',
      '지원하는 형식의 이미지를 선택해주세요.\n(JPG, PNG, WEBP, GIF, HEIC, HEIF)',
    ],
    ['desc_fail_19', 'Image should be less than 5 MB.', '5MB 이하의 이미지를 선택해주세요.'],
    [
      'desc_luckyBuddiesSlotAdded_01',
      'Added 3 Lucky Friend slots!',
      '행운친구 슬롯 3개를\n추가 했습니다!',
    ],
    ['desc_getMoreSlot', 'Add 4 Lucky Friend Slots', '친구 슬롯 4개 추가'],
    ['button_addTask', 'Add', '리스트 추가'],
    ['button_addPhoto', 'Add', '사진추가'],
    ['button_addFriend', 'Add', '친구 추가'],
    ['button_createNew_01', 'Create New', '새로작성'],
    ['button_createNew_02', 'Create New', '버킷리스트 새로작성'],
  ])('telling row %s', (key, english, korean) => {
    expect(en[key]).toBe(english);
    expect(ko[key]).toBe(korean);
  });
});

describe('lookup', () => {
  // The chosen language outlives each test, so the group puts English back when it ends.
  afterAll(() => initTexts('en-US'));

  test.each([
    ['ko-KR', 'ko', '플림북에서\n로그아웃 하겠습니까?'],
    ['ko', 'ko', '플림북에서\n로그아웃 하겠습니까?'],
    ['en-GB', 'en', 'Do you want to log out from plimbook?'],
    ['ja-JP', 'ja', 'Do you want to log out from plimbook?'],
    ['zh-Hant-TW', 'zh', 'Do you want to log out from plimbook?'],
  ])('device locale %s gives language %s', (tag, code, logout) => {
    expect(initTexts(tag)).toBe(code);
    // The import is a live binding: it shows the value `initTexts` has just assigned. For `ja-JP`
    // it is `ja` although no such table exists, and only the lookup falls back to English.
    expect(languageCode).toBe(code);
    expect(t('desc_logout')).toBe(logout);
  });

  test.each(['en-US', 'ko-KR', 'ja-JP'])('keys neither table holds show themselves (%s)', (tag) => {
    initTexts(tag);
    expect(t('Update')).toBe('Update');
    // Every object inherits `constructor`, so a plain index would return a function here; the
    // own-property check prevents that. The cast is needed because `LookupKey` rejects such keys.
    expect(t('constructor' as LookupKey)).toBe('constructor');
    // The dot has no meaning, since keys are flat and never split into a path.
    expect(t('a.b' as LookupKey)).toBe('a.b');
  });

  test('an empty English text counts as held', () => {
    initTexts('en-US');
    // The lookup asks whether the row exists, not whether its text is truthy; otherwise this would
    // read "Done done".
    expect(`Done ${t('done')}`).toBe('Done ');
    expect(`Won't do ${t('wontdo')}`).toBe("Won't do ");
    // With no Japanese table the English row answers, and its empty text counts there too.
    initTexts('ja-JP');
    expect(t('done')).toBe('');
    initTexts('ko-KR');
    expect(t('done')).toBe('(완료)');
  });

  test('texts come back unchanged', () => {
    initTexts('en-US');
    expect(t('desc_success_01')).toBe('👏👏👏\nYour new Lucky Friend\nis ready to go!');
    expect(t('button_addCode')).toBe("Enter friend's code");
  });
});
