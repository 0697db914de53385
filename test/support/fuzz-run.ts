// How the fuzz tests run fast-check: a fixed seed, no shrinking (each run drives real peers), and a
// report that names what a replay needs instead of writing out the whole failing value, huge texts
// and all. Replay a failure by passing the reported seed and path to `fc.assert`.
import type fc from 'fast-check';

function reporter<T>(details: fc.RunDetails<T>): void {
  if (!details.failed) return;
  const replay = `{ seed: ${details.seed}, path: "${details.counterexamplePath ?? ''}" }`;
  throw new Error(`Failed after ${details.numRuns} runs; replay with ${replay}`, {
    cause: details.errorInstance,
  });
}

export function fuzzParameters<T>(seed: number, numRuns: number): fc.Parameters<T> {
  return { seed, numRuns, endOnFailure: true, reporter };
}
