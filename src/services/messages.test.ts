// The conversation pages against a real local cloud: the same pages from either side, only the
// pair's messages, and no message lost or repeated at a page boundary.
import { addDoc, collection, signOut } from '../../cloud/client';
import { freshId, serviceCloudPerFile } from '../test/fixtures';
import { app, auth, db, storage } from './backend';
import { fetchMessagePage, participantsHash, type MessageCursor } from './messages';

/**
 * Both tests use the same cloud, so they build their users from fresh ids to keep one test's
 * conversation out of the other's.
 */
const env = serviceCloudPerFile();

// The tests await dozens of writes one after another, which may take longer than jest's default of
// five seconds.
jest.setTimeout(30_000);

/**
 * The shared auth object holds one user at a time, so the latest call decides whose rights the
 * page requests run under.
 */
async function signInAs(email: string, name: string): Promise<string> {
  await signOut(auth);
  const user = await env.cloud.signIn({ app, auth, db, storage }, { email, name });
  return user.uid;
}

async function registered(email: string, name: string): Promise<string> {
  const uid = await signInAs(email, name);
  await env.fx.user(uid, { name });
  return uid;
}

/** Every page of the conversation as the signed-in user reads it, newest first. */
async function allPages(uid: string, friend: string): Promise<string[][]> {
  const pages: string[][] = [];
  let cursor: MessageCursor | null = null;
  // A full page may have more behind it, so its cursor starts the next request; the first page
  // that is not full ends the loop. With 43 messages that takes three requests.
  for (;;) {
    const page = await fetchMessagePage(uid, friend, cursor);
    pages.push(page.messages.map((m) => m.message));
    if (!page.full) return pages;
    cursor = page.cursor;
  }
}

describe('conversation pages', () => {
  test.each([
    ['messages a minute apart', (i: number) => new Date(Date.UTC(2026, 5, 1, 12, i))],
    // Equal times fall back to the id order, so a page boundary neither repeats nor drops one.
    ['every message at the same instant', () => new Date(Date.UTC(2026, 5, 1, 12))],
  ])('%s: both sides read the same pages of 20, 20 and 3', async (_label, at) => {
    const tag = freshId('p');
    const a = await registered(`a.${tag}@example.com`, 'Ari');
    const b = await registered(`b.${tag}@example.com`, 'Bomi');
    const other = await env.fx.user(freshId('o'), { name: 'Cato' });
    await env.fx.befriend(a, b);
    await env.fx.befriend(a, other);
    // The admin handle lets the test write for both senders with times of its choosing, whoever is
    // signed in.
    const admin = env.cloud.admin().db;
    const send = (sender: string, receiver: string, message: string, created_at: Date) =>
      addDoc(collection(admin, 'messages'), {
        sender,
        receiver,
        participantsHash: participantsHash(sender, receiver),
        message,
        created_at,
      });
    const texts: string[] = [];
    for (let i = 0; i < 43; i++) {
      // Two digits make alphabetical order equal sending order, so the sorted texts can be
      // compared with the list directly.
      const text = `m${String(i).padStart(2, '0')}`;
      texts.push(text);
      if (i % 2 === 0) await send(a, b, text, at(i));
      else await send(b, a, text, at(i));
    }
    // Another pair's message, between the pair's in time.
    await send(a, other, 'not ours', at(10));

    // Bomi registered last and is therefore still the signed-in user here.
    const asB = await allPages(b, a);
    expect(asB.map((page) => page.length)).toEqual([20, 20, 3]);
    expect(new Set(asB.flat()).size).toBe(43);
    expect([...asB.flat()].sort()).toEqual(texts);
    // With equal times the order follows the document ids, which says nothing about the texts, so
    // newest first is checked only when the times differ.
    if (at(0).getTime() !== at(1).getTime()) expect(asB.flat()).toEqual([...texts].reverse());

    await signInAs(`a.${tag}@example.com`, 'Ari');
    expect(await allPages(a, b)).toEqual(asB);
  });

  test('exactly one page: full, and the next request returns nothing', async () => {
    const tag = freshId('p');
    const a = await registered(`a.${tag}@example.com`, 'Ari');
    const b = await env.fx.user(freshId('f'), { name: 'Bomi' });
    await env.fx.befriend(a, b);
    for (let i = 0; i < 20; i++) await env.fx.message(b, a, participantsHash(a, b), `m${i}`);
    const first = await fetchMessagePage(a, b);
    // Full means only that the page reached its limit of 20, not that more exists, so the end
    // shows up as an empty page.
    expect(first.full).toBe(true);
    const next = await fetchMessagePage(a, b, first.cursor);
    expect(next).toEqual({ messages: [], cursor: null, full: false });
  });
});
