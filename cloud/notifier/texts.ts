// What a notification says, in the receiver's language: Korean for "ko", English otherwise.
export interface Notice {
  title: string;
  body: string;
  data: Record<string, string>;
}

const korean = (locale: string | null) => locale === 'ko';

// A notification has little room; a long name or title is cut with an ellipsis.
const cut = (s: string, max: number) =>
  Array.from(s).length > max
    ? `${Array.from(s)
        .slice(0, max - 1)
        .join('')}…`
    : s;

const someone = (locale: string | null) => (korean(locale) ? '친구' : 'A friend');

/** `messageId` rides along so that a device can tell two notifications of one friend apart. */
export function messageNotice(
  locale: string | null,
  senderName: string | null,
  sender: string,
  messageId: string,
): Notice {
  const name = senderName ? cut(senderName, 20) : someone(locale);
  return korean(locale)
    ? {
        title: '행운 메시지가 도착했어요 🍀',
        body: `${name}님이 행운 메시지를 보냈어요.`,
        data: { screen: 'FriendMessage', eventId: sender, messageId },
      }
    : {
        title: 'A lucky message for you 🍀',
        body: `${name} sent you a lucky message.`,
        data: { screen: 'FriendMessage', eventId: sender, messageId },
      };
}

export function friendshipNotice(
  locale: string | null,
  adderName: string | null,
  adder: string,
): Notice {
  const name = adderName ? cut(adderName, 20) : someone(locale);
  return korean(locale)
    ? {
        title: '새로운 행운 친구 🍀',
        body: `${name}님이 회원님을 행운 친구로 추가했어요.`,
        data: { screen: 'FriendShip', eventId: adder },
      }
    : {
        title: 'A new lucky friend 🍀',
        body: `${name} added you as a lucky friend.`,
        data: { screen: 'FriendShip', eventId: adder },
      };
}

/** One reminder for the day, naming the first item due and counting the others. */
export function dueTodayNotice(locale: string | null, task: string, others: number): Notice {
  const item = `“${cut(task, 40)}”`;
  if (korean(locale))
    return {
      title: '오늘이 목표일이에요',
      body:
        others > 0
          ? `${item} 외 ${others}개의 목표일이 오늘이에요.`
          : `${item}의 목표일이 오늘이에요.`,
      data: { screen: 'Home' },
    };
  return {
    title: 'Due today',
    body:
      others > 0
        ? `${item} and ${others} more ${others === 1 ? 'item' : 'items'} are due today.`
        : `${item} is due today.`,
    data: { screen: 'Home' },
  };
}

/** "Me too": a friend copied one of the receiver's items into their own list. */
export function meTooNotice(
  locale: string | null,
  copierName: string | null,
  copier: string,
  task: string,
): Notice {
  const name = copierName ? cut(copierName, 20) : someone(locale);
  const item = cut(task, 40);
  return korean(locale)
    ? {
        title: '같은 꿈을 꾸는 친구',
        body: `${name}님도 같은 버킷리스트를 담았어요: ${item} 🍀`,
        data: { screen: 'FriendShip', eventId: copier },
      }
    : {
        title: 'A friend wishes it too',
        body: `${name} wishes this too: ${item} 🍀`,
        data: { screen: 'FriendShip', eventId: copier },
      };
}

/** A friend's wish shared with the receiver came true. */
export function wishDoneNotice(
  locale: string | null,
  ownerName: string | null,
  owner: string,
  task: string,
): Notice {
  const name = ownerName ? cut(ownerName, 20) : someone(locale);
  const item = cut(task, 40);
  return korean(locale)
    ? {
        title: '친구의 꿈이 이루어졌어요',
        body: `${name}님이 해냈어요: ${item} 🎉 행운쪽지로 축하해 볼까요?`,
        data: { screen: 'FriendShip', eventId: owner },
      }
    : {
        title: "A friend's wish came true",
        body: `${name} did it: ${item} 🎉 Send some luck?`,
        data: { screen: 'FriendShip', eventId: owner },
      };
}
