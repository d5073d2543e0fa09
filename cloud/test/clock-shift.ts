// A clock moved off the true time, for tests of a cloud and a device whose clocks disagree:
// Date.now() and new Date() both move. Loaded into a cloud process (`--import`), it moves that
// process's clock by CLOCK_SHIFT_MS.

/** Moves this realm's clock by `shift()` ms (asked at every reading); answers the undoing. */
export function shiftClock(shift: () => number): () => void {
  const Real = Date;
  function Shifted(...args: unknown[]): Date | string {
    if (!new.target) return Real();
    return args.length === 0
      ? new Real(Real.now() + shift())
      : new (Real as unknown as new (...a: unknown[]) => Date)(...args);
  }
  Shifted.prototype = Real.prototype;
  Object.assign(Shifted, { now: () => Real.now() + shift(), parse: Real.parse, UTC: Real.UTC });
  (globalThis as { Date: unknown }).Date = Shifted;
  return () => void ((globalThis as { Date: unknown }).Date = Real);
}

const fromEnv = Number(process.env.CLOCK_SHIFT_MS ?? 0);
if (fromEnv) shiftClock(() => fromEnv);
