// Small helpers shared by the benchmarks: percentiles and aligned figures.

export function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export function median(samples: readonly number[]): number {
  return percentile(samples, 50);
}

export function ratio(value: number, peer: number): string {
  return `${(value / peer).toFixed(2)}x`;
}

/** Microseconds from a monotonic nanosecond reading (the same clock in every process on the machine). */
export function microsSince(startNs: bigint): number {
  return Number(process.hrtime.bigint() - startNs) / 1000;
}
