/** A clock in microseconds; services take one so that tests can drive their time. */
export type MicrosClock = () => number;

/**
 * Monotonic elapsed time in whole microseconds, counted from the first reading.
 * `source` gives milliseconds (default `performance.now`, which fake timers also drive).
 */
export class Stopwatch {
  private _origin: number | null = null;

  constructor(private readonly _source: () => number = () => performance.now()) {}

  get elapsedMicroseconds(): number {
    const now = this._source();
    if (this._origin === null) this._origin = now;
    return Math.floor((now - this._origin) * 1000);
  }

  get elapsedMilliseconds(): number {
    return Math.floor(this.elapsedMicroseconds / 1000);
  }

  /** A `MicrosClock` reading this stopwatch. */
  asClock(): MicrosClock {
    return () => this.elapsedMicroseconds;
  }
}
