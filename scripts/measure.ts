/** How the bench modules time code and share one measurement among several figures. */

interface MeasureOptions {
  iterations?: number;
  warmup?: number;
}

/** Mean microseconds per call of `operation(i)`, after letting the JIT warm up on the same calls. */
export function measureMicros(operation: (i: number) => void, { iterations = 20000, warmup = 2000 }: MeasureOptions = {}): number {
  for (let i = 0; i < warmup; i++) operation(i);
  const start = performance.now();
  for (let i = 0; i < iterations; i++) operation(i);
  return ((performance.now() - start) * 1000) / iterations;
}

/**
 * Mean microseconds per call of `operation`, timed in runs of `runLength` calls that each start after
 * an untimed `reset`: for costs that depend on a state the calls themselves change (a log filling up).
 */
export function measureMicrosFromReset(reset: () => void, operation: () => void, { runs = 400, runLength = 40, warmupRuns = 50 } = {}): number {
  let elapsed = 0;
  for (let run = 0; run < warmupRuns + runs; run++) {
    reset();
    const start = performance.now();
    for (let i = 0; i < runLength; i++) operation();
    if (run >= warmupRuns) elapsed += performance.now() - start;
  }
  return (elapsed * 1000) / (runs * runLength);
}

/** The first call runs `compute`; later calls share its result (figures derived from one measurement). */
export function once<T>(compute: () => T): () => T {
  let result: T | undefined;
  return () => (result ??= compute());
}
