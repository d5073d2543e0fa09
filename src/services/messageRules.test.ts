/*
 * Checks the wait left around the 24-hour edge, with each moment given as a number, a Date and a
 * toMillis object.
 */
import { getTimeUntilNextMessage } from './messageRules';

describe('getTimeUntilNextMessage', () => {
  // Passed in explicitly, so the exact milliseconds do not hang on the device clock.
  const now = Date.UTC(2026, 5, 10, 12, 0, 0);
  // A future send gives negative elapsed time: 86,400,000 + 3,600,000 = 90,000,000, more than a
  // full window.
  test.each([
    ['sent exactly 24 hours ago', now - 86_400_000, 0],
    ['sent 25 hours ago', now - 90_000_000, 0],
    ['sent 1 ms less than 24 hours ago', now - 86_399_999, 1],
    ['just sent', now, 86_400_000],
    ['sent one hour ago', now - 3_600_000, 82_800_000],
    ['sent an hour "in the future"', now + 3_600_000, 90_000_000],
  ])('%s', (_label, lastSend, expected) => {
    expect(getTimeUntilNextMessage(lastSend, now)).toBe(expected);
    expect(getTimeUntilNextMessage(new Date(lastSend), now)).toBe(expected);
    expect(getTimeUntilNextMessage({ toMillis: () => lastSend }, now)).toBe(expected);
  });
});
