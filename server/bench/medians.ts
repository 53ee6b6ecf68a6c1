/** The middle value; with an even count, the mean of the two middle ones. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Each figure's median over the rounds of one case, as the benches report them. */
export function medianOfEach<T extends { [K in keyof T]: number }>(rounds: T[]): T {
  const keys = Object.keys(rounds[0]) as (keyof T)[];
  return Object.fromEntries(keys.map((key) => [key, median(rounds.map((r) => r[key]))])) as T;
}
