// How the benches sum up their samples and print a goal: one line each, with the figure, the most it may
// be, and whether it is met.
export function quantile(samples: readonly number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
}

// For an even count the mean of the two middle values: the lower one alone flatters a figure of few
// rounds.
export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  if (sorted.length % 2 === 1) return sorted[Math.floor(mid)] ?? NaN;
  return ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

export const ms = (value: number): string => `${value.toFixed(2)} ms`;
export const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
export const ratio = (value: number): string => value.toFixed(2);

export function goal(name: string, value: number, most: number, show: (v: number) => string): void {
  const verdict = value <= most ? 'met' : 'missed';
  console.log(`  ${name.padEnd(52)} ${show(value).padStart(10)}  (goal at most ${show(most)}): ${verdict}`);
}
