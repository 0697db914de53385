// Captures what this process writes to standard output, so tests can await and inspect trace lines.
import { vi } from 'vitest';

export interface CapturedStdout {
  readonly text: string[];
  // Resolves with the first write (past or future) that passes the test.
  waitFor(test: (text: string) => boolean): Promise<string>;
  count(test: (text: string) => boolean): number;
  restore(): void;
}

export function captureStdout(): CapturedStdout {
  const text: string[] = [];
  const waiters: Array<{ test: (text: string) => boolean; resolve: (text: string) => void }> = [];
  const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
    const written = typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
    text.push(written);
    for (const waiter of [...waiters]) {
      if (waiter.test(written)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(written);
      }
    }
    return true;
  });
  return {
    text,
    waitFor(test) {
      const found = text.find(test);
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ test, resolve }));
    },
    count: (test) => text.filter(test).length,
    restore: () => spy.mockRestore(),
  };
}
