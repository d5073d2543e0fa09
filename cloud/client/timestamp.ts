// A point in time with millisecond precision on the wire; the common SDK shape.
export class Timestamp {
  /**
   * Both parts are kept as given, without range checks; fromMillis is what yields whole seconds
   * with nanoseconds from 0 up to one second.
   */
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(d: Date): Timestamp {
    return Timestamp.fromMillis(d.getTime());
  }

  static fromMillis(ms: number): Timestamp {
    // Rounding down, not towards zero, keeps the nanoseconds non-negative before 1970: -1500 ms
    // becomes -2 seconds and 500,000,000 nanoseconds.
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  toMillis(): number {
    // Anything finer than a millisecond is dropped: 1,999,999 nanoseconds count as 1 ms.
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return (
      other instanceof Timestamp &&
      other.seconds === this.seconds &&
      other.nanoseconds === this.nanoseconds
    );
  }

  /**
   * Text compares digit by digit, so both parts need a fixed width and no minus sign. Adding 1e12
   * lifts seconds before 1970 above zero: -2 gives 00999999999998, which sorts before
   * 01000000000000 for second 0.
   */
  valueOf(): string {
    // Sortable text, so `<` and `>` between timestamps compare times.
    return (
      String(this.seconds + 1e12).padStart(14, '0') + String(this.nanoseconds).padStart(9, '0')
    );
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}
