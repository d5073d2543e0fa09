// Once-in-24-hours rule for lucky messages. Pure apart from the device clock.

export const MESSAGE_WINDOW_MS = 86_400_000;

/** A stored timestamp (the cloud's Timestamp), a Date or epoch milliseconds. */
export type MomentLike = { toMillis(): number } | Date | number;

export function toMillis(value: MomentLike): number {
  if (typeof value === 'number') return value;
  if (value instanceof Date) return value.getTime();
  return value.toMillis();
}

/** Milliseconds still to wait before the next message; a send "in the future" waits longer. */
export function getTimeUntilNextMessage(lastSend: MomentLike, now: number = Date.now()): number {
  const elapsed = now - toMillis(lastSend);
  return Math.max(0, MESSAGE_WINDOW_MS - elapsed);
}
