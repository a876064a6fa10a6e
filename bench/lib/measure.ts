// Timing helpers for bench files: N runs, min/median/max, peak RSS, and the ratio to a floor.

export type Timing = {
  median_ms: number;
  min_ms: number;
  max_ms: number;
  runs: number;
  peak_rss_mb: number;
};

export type BenchResult = Timing & {
  floor_ms?: number;
  ratio?: number;
  /** The ratio (or time) the figure must stay under, when the issue sets one. */
  target_ratio?: number;
  target_ms?: number;
  /** Free-form extra figures (rows per second, bytes, ...). */
  [extra: string]: number | string | boolean | undefined;
};

export type MeasureOptions = {
  /** Timed runs (default 5). */
  runs?: number;
  /** Untimed runs before (default 0). */
  warmup?: number;
  /** Untimed work before each run (clearing a table, ...). */
  before?: () => unknown | Promise<unknown>;
  after?: () => unknown | Promise<unknown>;
};

const round = (value: number, digits = 2) => Number(value.toFixed(digits));

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Samples the resident set size while work runs; the peak in MB. */
export function trackPeakRss(): { stop(): number } {
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  return {
    stop() {
      clearInterval(timer);
      peak = Math.max(peak, process.memoryUsage.rss());
      return round(peak / 1024 / 1024, 1);
    },
  };
}

/** Times `work` over several runs. */
export async function measure(
  work: () => unknown | Promise<unknown>,
  options: MeasureOptions = {},
): Promise<Timing> {
  const runs = Math.max(1, options.runs ?? 5);
  for (let i = 0; i < (options.warmup ?? 0); i++) {
    await options.before?.();
    await work();
    await options.after?.();
  }
  const samples: number[] = [];
  const rss = trackPeakRss();
  for (let i = 0; i < runs; i++) {
    await options.before?.();
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
    await options.after?.();
  }
  return {
    median_ms: round(median(samples)),
    min_ms: round(Math.min(...samples)),
    max_ms: round(Math.max(...samples)),
    runs,
    peak_rss_mb: rss.stop(),
  };
}

/**
 * Times a piece of work and its floor in alternating runs, so that drift of the machine (disk, other load)
 * falls on both alike.
 */
export async function measureAgainstFloor(
  work: () => unknown | Promise<unknown>,
  floorWork: () => unknown | Promise<unknown>,
  options: MeasureOptions & { targetRatio?: number; beforeFloor?: () => unknown | Promise<unknown> } = {},
): Promise<BenchResult> {
  const runs = Math.max(1, options.runs ?? 5);
  const workSamples: number[] = [];
  const floorSamples: number[] = [];
  const time = async (fn: () => unknown, before: (() => unknown) | undefined, into?: number[]) => {
    await before?.();
    const start = performance.now();
    await fn();
    into?.push(performance.now() - start);
    await options.after?.();
  };
  const beforeFloor = options.beforeFloor ?? options.before;
  for (let i = 0; i < (options.warmup ?? 0); i++) {
    await time(floorWork, beforeFloor);
    await time(work, options.before);
  }
  const rss = trackPeakRss();
  for (let i = 0; i < runs; i++) {
    await time(floorWork, beforeFloor, floorSamples);
    await time(work, options.before, workSamples);
  }
  const peak = rss.stop();
  const summary = (samples: number[]): Timing => ({
    median_ms: round(median(samples)),
    min_ms: round(Math.min(...samples)),
    max_ms: round(Math.max(...samples)),
    runs,
    peak_rss_mb: peak,
  });
  return againstFloor(summary(workSamples), summary(floorSamples), options.targetRatio);
}

/** A timing beside its floor: floor_ms is the floor's median, ratio the median over it. */
export function againstFloor(timing: Timing, floor: Timing, targetRatio?: number): BenchResult {
  return {
    ...timing,
    peak_rss_mb: Math.max(timing.peak_rss_mb, floor.peak_rss_mb),
    floor_ms: floor.median_ms,
    ratio: round(timing.median_ms / floor.median_ms, 3),
    ...(targetRatio !== undefined ? { target_ratio: targetRatio } : {}),
  };
}
