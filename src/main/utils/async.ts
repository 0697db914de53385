// Waiting, bounded retries and time limits for the agent's asynchronous operations.
// The real clock for a stop's limits: a test's fake clock must not hold back the exit.
import { clearTimeout as clearRealTimeout, setTimeout as realTimeout } from 'node:timers';

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// Calls `fn` up to `retries` times, pausing `errorTimeout` ms after every failed call (the last one
// included), and raises the last failure unchanged. Zero or fewer retries make no call.
export async function retryAsync(
  retries: number,
  errorTimeout: number,
  fn: () => Promise<unknown>,
): Promise<void> {
  let lastError: unknown;
  let failed = false;
  for (let call = 0; call < retries; call += 1) {
    try {
      await fn();
      return;
    } catch (e) {
      lastError = e;
      failed = true;
      await wait(errorTimeout);
    }
  }
  if (failed) throw lastError;
}

export class AsyncTimeoutError extends Error {
  override name = 'AsyncTimeoutError';
  constructor() {
    super('async-timeout');
  }
}

// Settles with `fn`'s outcome, or fails with "async-timeout" once `timeout` ms pass first. The
// operation is not stopped; its late outcome is dropped.
export function timeoutAsync<T>(timeout: number, fn: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new AsyncTimeoutError()), timeout);
    let run: Promise<T>;
    try {
      run = fn();
    } catch (e) {
      clearTimeout(timer);
      reject(e);
      return;
    }
    run.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

// Settles with `work` (nothing to wait for when undefined), or resolves after `ms` of the real clock
// when that comes first; the work goes on.
export function settledWithin(ms: number, work: Promise<unknown> | undefined): Promise<void> {
  if (work === undefined) return Promise.resolve();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => (timer = realTimeout(resolve, ms)));
  return Promise.race([work.then(() => undefined), late]).finally(() => clearRealTimeout(timer));
}

export interface Pauses {
  // Resolves after `ms`, or at once when ended; `onStart` is given the end of this one pause.
  pause(ms: number, onStart?: (end: () => void) => void): Promise<void>;
  // Ends every pause still running (a stop).
  endAll(): void;
}

export function createPauses(): Pauses {
  const running = new Set<() => void>();
  return {
    pause: (ms, onStart) =>
      new Promise((resolve) => {
        const end = (): void => {
          clearTimeout(timer);
          running.delete(end);
          resolve();
        };
        const timer = setTimeout(end, ms);
        running.add(end);
        onStart?.(end);
      }),
    endAll() {
      for (const end of [...running]) end();
    },
  };
}
