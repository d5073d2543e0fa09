// Texts that screens compose from values (a count, a name) or split into pieces (links), in
// Korean for the language code "ko" and in English otherwise. They are not rows of the tables.

/** A piece of the cover's notice: plain text, or the text of one of its two links. */
export type NoticeWord = string | { link: 'terms' | 'privacy'; text: string };

export interface ComposedTexts {
  /** The count line of an item shared with selected friends. */
  sharedWith(count: number): string;
  /** Home's floating badge, two lines. */
  newMessageBadge: [string, string];
  /** The inviter-code sheet's heading, two lines. */
  inviterHeading: [string, string];
  /** The registration subtitle, two lines; with the inviter's name when there is one. */
  registerSubtitle(inviterName: string | null): [string, string];
  /** The cover's notice: its first line and the pieces of its second. */
  termsNotice: { first: string; second: NoticeWord[] };
  /** The Friends screen's add sheet: the two ways to a friend and the user's own code. */
  addFriendMessage(code: string): string;
  /** The add-by-code sheet's heading, two lines. */
  addCodeHeading: [string, string];
  /** The dialog when no review page opens (English in both languages, as the store's). */
  reviewFailure: { title: string; message: string };
  /** The alert of My profile on an emulator, English in both languages. */
  physicalDeviceAlert: string;
  /** The send-luck sheet's title, two lines, with the friend's name. */
  sendLuckTitle(friendName: string): [string, string];
  /** The six ready-made lucky messages, sent exactly as written. */
  luckPresets: readonly string[];
  /** The welcome sheet's bubble, three lines, greeting the user by name. */
  welcomeBubble(name: string): [string, string, string];
  /** The version notice: its two title lines, the grey hint and the button. */
  versionGuide: { title: [string, string]; hint: string; go: string };
}

const reviewFailure = {
  title: 'Error',
  message: 'Unable to open review page. Please try again later.',
};

const PHYSICAL_DEVICE_ALERT = 'Must use physical device for Push Notifications';

const ko: ComposedTexts = {
  sharedWith: (count) => `${count}명의 친구와 공유`,
  newMessageBadge: ['새로운', '행운쪽지'],
  inviterHeading: ['친구에게 받은 코드가 있나요?', '코드를 입력하고 가입을 계속하세요.'],
  registerSubtitle: (inviterName) =>
    inviterName !== null
      ? [`프로필을 완성하고 행운친구 '${inviterName}'님과`, '행운을 주고 받으세요.']
      : ['프로필을 완성하고 행운의 버킷리스트,', '플림북를 시작하세요.'],
  termsNotice: {
    first: '가입하면 플림북의',
    second: [
      { link: 'terms', text: '이용약관' },
      ' 및 ',
      { link: 'privacy', text: '개인정보처리방침' },
      '에 동의하게 됩니다.',
    ],
  },
  addFriendMessage: (code) =>
    `1. 친구의 코드를 알고 있다면, 코드를 추가하세요.\n2. 당신의 코드를 친구에게 공유할 수도 있어요.\n\n- 당신의 코드: ${code}`,
  addCodeHeading: ['친구의 코드를 입력하면', "'행운친구'로 추가할 수 있어요."],
  reviewFailure,
  physicalDeviceAlert: PHYSICAL_DEVICE_ALERT,
  sendLuckTitle: (friendName) => [`${friendName}에게`, '행운쪽지를 보내세요.'],
  luckPresets: [
    '너라면 뭐든 할 수 있을 거야 💪✨',
    '언제나 너를 응원하고 있어, 파이팅! 🚀🔥',
    '달성을 기대하고 있을게, XOXO 😊\u270C\uFE0F',
    '순식간에 해버릴 것 같아! 멋지게 해내자! 🎉💯',
    '달성까지 달려보자! 🚀💥',
    '성공하면 진짜 뿌듯할 듯! 응원할게! 💖🙌',
  ],
  welcomeBubble: (name) => [
    `잘했어, ${name}!`,
    '이제 너만의 버킷리스트를 채워봐.',
    '내가 행운을 빌어줄게.',
  ],
  versionGuide: {
    title: ['2.0 Update', '모두가 기다린 업데이트'],
    hint: '무엇이 달라졌는지 둘러보기',
    go: '확인',
  },
};

const en: ComposedTexts = {
  sharedWith: (count) => `Shared with ${count} ${count === 1 ? 'friend' : 'friends'}`,
  newMessageBadge: ['Lucky', 'Message'],
  inviterHeading: ['Got a friend code?', 'Enter it and continue signing up.'],
  registerSubtitle: (inviterName) =>
    inviterName !== null
      ? ['Complete your profile and share luck', `with your lucky friend, '${inviterName}'.`]
      : ['Complete your profile', 'and start your lucky bucket list.'],
  termsNotice: {
    first: "By signing up, you agree to Plimbook's",
    second: [
      { link: 'terms', text: 'Terms of Service' },
      ' and ',
      { link: 'privacy', text: 'Privacy Policy.' },
    ],
  },
  addFriendMessage: (code) =>
    `1. If you know your friend's code, please enter.\n2. You can also share your code with your friend.\n\nYour code: ${code}`,
  addCodeHeading: ["Enter your friend's code", 'to add them as a Lucky Friend.'],
  reviewFailure,
  physicalDeviceAlert: PHYSICAL_DEVICE_ALERT,
  sendLuckTitle: (friendName) => ['Send a lucky message', `to ${friendName}`],
  // U+2019 apostrophes; the victory hand carries its emoji presentation selector.
  luckPresets: [
    'You got this! 💪✨',
    'Cheering for you! 🚀🔥',
    'Can\u2019t wait for your success! 😊\u270C\uFE0F',
    'You\u2019ll crush it! 🎉💯',
    'Go for it! 🚀💥',
    'Proud of you! 💖🙌',
  ],
  welcomeBubble: (name) => [
    `Great job, ${name}!`,
    'Now, create your own bucket list.',
    'I will wish you good luck.',
  ],
  versionGuide: {
    title: ['2.0 Update', "You've waited for"],
    hint: "See what's new",
    go: 'Go',
  },
};

/** The composed texts of a language code. */
export function composedTexts(languageCode: string): ComposedTexts {
  return languageCode === 'ko' ? ko : en;
}
