/**
 * A small benchmark harness. Each `*.bench.ts` file exports `run(report)`; figures are reported with
 * the reference they are measured against in the same run, so ratios hold across machines.
 */
export interface Figure {
  /** What was measured, e.g. "decodeJson, 64 KiB state without floats". */
  name: string;
  value: number;
  unit: string;
  /** The reference limit measured in the same run, when there is one. */
  reference?: { name: string; value: number };
  /** For throughput, higher is better; for times, lower is better. */
  better: "higher" | "lower";
  /** The target, as a ratio to the reference (e.g. 0.7 of JSON.parse). */
  target?: string;
  /**
   * The ratio to the reference when it was measured more closely than the two medians allow: the
   * median of the ratios of rounds run back to back (see `pairedThroughput`).
   */
  pairedRatio?: number;
}

export type Report = (figure: Figure) => void;

/** Runs `fn` repeatedly for about `ms` milliseconds after a warm-up; returns operations per second. */
export function throughput(fn: () => void, ms = 1000): number {
  const warmUntil = performance.now() + ms / 4;
  while (performance.now() < warmUntil) fn();
  let count = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    fn();
    count++;
    now = performance.now();
  }
  return (count * 1000) / (now - start);
}

/**
 * Operations per second of `ours` and of `reference`, measured in alternating rounds so that a change in
 * the machine's load during the run falls on both alike; each is the median of its rounds. `ratio` is
 * the median of the ratios of each pair of rounds (which of the two runs first alternates), which a
 * drift in load between the rounds of one pair alone can move.
 */
export function pairedThroughput(
  ours: () => void,
  reference: () => void,
  rounds = 15,
  ms = 150,
): { ours: number; reference: number; ratio: number } {
  const a: number[] = [];
  const b: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let x: number;
    let y: number;
    if (i % 2 === 0) {
      x = throughput(ours, ms);
      y = throughput(reference, ms);
    } else {
      y = throughput(reference, ms);
      x = throughput(ours, ms);
    }
    a.push(x);
    b.push(y);
    ratios.push(x / y);
  }
  return {
    ours: percentiles(a).median,
    reference: percentiles(b).median,
    ratio: percentiles(ratios).median,
  };
}

/** Median, 95th and 99th percentile of a list of samples. */
export function percentiles(samples: number[]): { median: number; p95: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95), p99: at(0.99) };
}

export function ratio(figure: Figure): number | null {
  if (figure.pairedRatio !== undefined) return figure.pairedRatio;
  if (!figure.reference || figure.reference.value === 0) return null;
  return figure.value / figure.reference.value;
}
