// Timing for the benchmarks: medians, so that one slow run on a shared machine moves nothing.

export function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

/** Median milliseconds of `runs` calls of `operation` after `warmUps` calls that are not timed. */
export async function timeMedian(operation: () => unknown, runs = 5, warmUps = 2): Promise<number> {
  for (let i = 0; i < warmUps; i++) await operation();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await operation();
    times.push(performance.now() - start);
  }
  return median(times);
}
