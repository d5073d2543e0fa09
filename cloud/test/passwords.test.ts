// The limit on wrong passwords of the local page, on a clock the test moves.
import { createTryLimiter, hashPassword, verifyPassword } from '../server/identity-passwords';

// Hashes with scrypt at the production cost.
jest.setTimeout(20_000);

function clocked() {
  let t = 1_000_000;
  const limiter = createTryLimiter(() => t);
  return { limiter, pass: (ms: number) => (t += ms) };
}

describe('wrong tries of one address', () => {
  test('five are free; then the waits double from 30 s up to 15 min', () => {
    const { limiter, pass } = clocked();
    for (let i = 0; i < 4; i++) limiter.failed('acct', `10.0.0.${i}`);
    expect(limiter.wait('acct', '10.0.0.9')).toBe(0);
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      limiter.failed('acct', `10.0.1.${i}`);
      waits.push(limiter.wait('acct', '10.0.2.1'));
      pass(waits[i]);
    }
    expect(waits).toEqual([30, 60, 120, 240, 480, 900, 900, 900].map((s) => s * 1000));
    expect(limiter.wait('acct', '10.0.2.1')).toBe(0);
  });

  test('a right password clears the count; another account is never held up', () => {
    const { limiter } = clocked();
    for (let i = 0; i < 5; i++) limiter.failed('a', '10.0.0.1');
    expect(limiter.wait('a', '10.0.0.2')).toBeGreaterThan(0);
    expect(limiter.wait('b', '10.0.0.2')).toBe(0);
    limiter.succeeded('a');
    expect(limiter.wait('a', '10.0.0.2')).toBe(0);
  });
});

describe('wrong tries from one client address', () => {
  test('twenty over many accounts make that address wait for the rest of the window', () => {
    const { limiter, pass } = clocked();
    for (let i = 0; i < 20; i++) limiter.failed(`acct-${i}`, '10.9.9.9');
    expect(limiter.wait('fresh-account', '10.9.9.9')).toBe(15 * 60_000);
    expect(limiter.wait('fresh-account', '10.9.9.8')).toBe(0);
    pass(10 * 60_000);
    expect(limiter.wait('fresh-account', '10.9.9.9')).toBe(5 * 60_000);
    pass(5 * 60_000);
    expect(limiter.wait('fresh-account', '10.9.9.9')).toBe(0);
  });
});

test('a hash checks its own password only, and two hashes of one password differ', async () => {
  const a = await hashPassword('correct horse');
  const b = await hashPassword('correct horse');
  expect(a).not.toBe(b);
  expect(await verifyPassword('correct horse', a)).toBe(true);
  expect(await verifyPassword('correct horse ', a)).toBe(false);
  expect(await verifyPassword('correct horse', 'plain$text')).toBe(false);
});
