// A message goes only between two people who list each other, holds a short text and is dated
// close to the server's clock.
import { Timestamp, deleteField, doc, setDoc, updateDoc } from '../client';
import { outcome, cloudPerFile } from './helpers';
import { people } from './people';

const env = cloudPerFile();
const p = people(() => env.cloud);
const D = 'permission-denied';
const MINUTE = 60 * 1000;

async function pair() {
  const me = await p.user('sender');
  const friend = await p.user('receiver');
  await p.befriend(me.uid, friend.uid);
  const hash = me.uid < friend.uid ? `${me.uid}_${friend.uid}` : `${friend.uid}_${me.uid}`;
  const send = (fields: Record<string, unknown> = {}, id = `m${Date.now()}${Math.random()}`) =>
    outcome(
      setDoc(doc(p.as(me.uid), 'messages', id.replace('.', '')), {
        sender: me.uid,
        receiver: friend.uid,
        participantsHash: hash,
        message: 'You got this! 💪✨',
        created_at: Timestamp.now(),
        ...fields,
      }),
    );
  return { me: me.uid, friend: friend.uid, send };
}

test('a removed friend cannot message someone who no longer lists them', async () => {
  const { me, friend, send } = await pair();
  expect(await send()).toBe('ok');
  // The friend ended the friendship on their side; my map still lists them.
  await updateDoc(doc(env.db, 'users', friend), { [`friends.${me}`]: deleteField() });
  expect(await send()).toBe(D);
});

test.each([
  ['100 UTF-16 units', '🍀'.repeat(50), 'ok'],
  ['101 UTF-16 units', `${'🍀'.repeat(50)}!`, D],
  ['100 kB', 'x'.repeat(100_000), D],
  ['a number', 42, D],
])('a text of %s', async (_name, message, expected) => {
  const { send } = await pair();
  expect(await send({ message })).toBe(expected);
});

test.each([
  ['now', 0, 'ok'],
  ['four minutes ahead', 4 * MINUTE, 'ok'],
  ['four minutes behind', -4 * MINUTE, 'ok'],
  ['ten minutes behind', -10 * MINUTE, D],
  ['a year ahead', 365 * 24 * 60 * MINUTE, D],
])('dated %s', async (_name, offset, expected) => {
  const { send } = await pair();
  expect(await send({ created_at: Timestamp.fromMillis(Date.now() + offset) })).toBe(expected);
});

test('a message with a text for a time is not a timestamp', async () => {
  const { send } = await pair();
  expect(await send({ created_at: 'now' })).toBe(D);
});
