// Waiting, bounded retries and time limits for the agent's asynchronous operations.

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
