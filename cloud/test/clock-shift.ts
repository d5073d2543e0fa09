// Loaded into a cloud process (`--import`) to move its clock by CLOCK_SHIFT_MS, for tests of
// a cloud and a device whose clocks disagree: Date.now() and new Date() both move.
const shift = Number(process.env.CLOCK_SHIFT_MS ?? 0);
const Real = Date;

function Shifted(this: unknown, ...args: unknown[]): Date | string {
  if (!new.target) return Real();
  return args.length === 0
    ? new Real(Real.now() + shift)
    : new (Real as unknown as new (...a: unknown[]) => Date)(...args);
}
Shifted.prototype = Real.prototype;
Object.assign(Shifted, { now: () => Real.now() + shift, parse: Real.parse, UTC: Real.UTC });
(globalThis as { Date: unknown }).Date = Shifted;
