// Invite codes are unique and fixed: the cloud refuses a second holder and any change after
// the code is set; a refusal tells that a code is held, so it counts as a look-up.
import { deleteDoc, deleteField, doc, getDoc, setDoc, updateDoc } from '../client';
import { DEFAULT_LIMITS } from '../server/limits';
import { outcome, cloudPerFile } from './helpers';
import { people } from './people';

// Many look-ups and writes per test.
jest.setTimeout(20_000);

/**
 * Writes through env.db succeed where the same write through p.as(uid) is refused, as when a code
 * is removed, so env.db prepares and inspects documents while p.as(uid) makes the calls being
 * judged.
 */
const env = cloudPerFile();
const p = people(() => env.cloud);
const D = 'permission-denied';

const registration = (code: string) => ({
  name: 'New',
  quota: 4,
  taken: 0,
  myinviteCode: code,
  friends: {},
});

test("a victim's code cannot be copied into another document", async () => {
  const victim = await p.user('victim');
  const copier = await p.user('copier');
  const db = p.as(copier.uid);
  // The copier's own code has to go first. With it still in place the update would change a set
  // code and end in permission-denied, as in the 'changed' case below, and never show the answer
  // for a held code.
  await updateDoc(doc(env.db, 'users', copier.uid), { myinviteCode: deleteField() });
  expect(
    await outcome(updateDoc(doc(db, 'users', copier.uid), { myinviteCode: victim.code })),
  ).toBe('already-exists');
  const fresh = await p.user('fresh');
  // Without a document the next setDoc is a creation, so the refusal is checked for registrations
  // as well as for updates.
  await deleteDoc(doc(env.db, 'users', fresh.uid));
  expect(
    await outcome(setDoc(doc(p.as(fresh.uid), 'users', fresh.uid), registration(victim.code))),
  ).toBe('already-exists');
  const found = await p.find(p.as(victim.uid), victim.code);
  // Finding the victim alone shows that neither refused write left a second holder behind.
  expect(found.docs.map((d) => d.id)).toEqual([victim.uid]);
});

test('a registration takes a code nobody holds, and keeps it', async () => {
  const me = await p.user('me');
  await deleteDoc(doc(env.db, 'users', me.uid));
  const db = p.as(me.uid);
  expect(await outcome(setDoc(doc(db, 'users', me.uid), registration('NEW001')))).toBe('ok');
  // Keeping a code does not freeze the document: an update that leaves the code out passes, and so
  // does a full overwrite that repeats the same code.
  expect(await outcome(updateDoc(doc(db, 'users', me.uid), { locale: 'en' }))).toBe('ok');
  expect(
    await outcome(setDoc(doc(db, 'users', me.uid), { ...registration('NEW001'), name: 'Again' })),
  ).toBe('ok');
  expect((await getDoc(doc(env.db, 'users', me.uid))).get('myinviteCode')).toBe('NEW001');
});

// OTHER1 has the same form as the accepted NEW001, so its refusal comes from a code being set
// already, not from its spelling.
test.each([
  ['changed', { myinviteCode: 'OTHER1' }],
  ['removed', { myinviteCode: deleteField() }],
  ['made lower case', { myinviteCode: 'abcdef' }],
])('a code is never %s after it is set', async (_name, change) => {
  const me = await p.user('me');
  const before = (await getDoc(doc(env.db, 'users', me.uid))).data();
  expect(await outcome(updateDoc(doc(p.as(me.uid), 'users', me.uid), change))).toBe(D);
  // The whole document is compared, so a refused write that still altered some field would fail
  // here.
  expect((await getDoc(doc(env.db, 'users', me.uid))).data()).toEqual(before);
});

// In turn: five characters, seven, lower case, a space inside, and a number instead of a string.
// The rest of the registration matches the one accepted with NEW001, so the code alone causes the
// refusal.
test.each(['ABC12', 'ABCDEFG', 'abc123', 'AB CD1', 42])('%p is not a code', async (code) => {
  const me = await p.user('me');
  await deleteDoc(doc(env.db, 'users', me.uid));
  expect(
    await outcome(setDoc(doc(p.as(me.uid), 'users', me.uid), registration(code as string))),
  ).toBe(D);
});

test('probing codes by taking them spends look-ups', async () => {
  const me = await p.user('prober');
  await deleteDoc(doc(env.db, 'users', me.uid));
  const db = p.as(me.uid);
  // Each round takes a free code of six characters, for example i = 7 gives P00007, and succeeds,
  // yet still spends one look-up. The delete makes the next setDoc a creation again instead of a
  // forbidden change of code.
  for (let i = 0; i < DEFAULT_LIMITS.codeLookupsBurst; i++) {
    const code = `P${i.toString().padStart(5, '0')}`;
    expect(await outcome(setDoc(doc(db, 'users', me.uid), registration(code)))).toBe('ok');
    await deleteDoc(doc(env.db, 'users', me.uid));
  }
  // PLAST1 is well formed and held by nobody, so only the spent look-ups can explain this refusal.
  expect(await outcome(setDoc(doc(db, 'users', me.uid), registration('PLAST1')))).toBe(
    'resource-exhausted',
  );
});
