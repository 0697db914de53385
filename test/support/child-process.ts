// Children started by tests: their output as lines to await, their end awaited, killed by their id.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface TestChild {
  readonly process: ChildProcess;
  readonly lines: string[];
  // Resolves with the first line (from now or from before) that matches.
  waitForLine(match: RegExp | string, timeoutMs?: number): Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

export function startChild(command: string, args: string[], options: SpawnOptions = {}): TestChild {
  const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], ...options });
  const lines: string[] = [];
  const waiters = new Set<{ test: (l: string) => boolean; resolve: (l: string) => void }>();
  const onLine = (line: string): void => {
    lines.push(line);
    for (const waiter of waiters) {
      if (waiter.test(line)) {
        waiters.delete(waiter);
        waiter.resolve(line);
      }
    }
  };
  if (child.stdout) createInterface({ input: child.stdout }).on('line', onLine);
  if (child.stderr) createInterface({ input: child.stderr }).on('line', (l) => onLine(`stderr: ${l}`));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  let done = false;
  void exited.then(() => (done = true));

  return {
    process: child,
    lines,
    exited,
    waitForLine(match, timeoutMs = 20_000) {
      const test = (l: string): boolean => (typeof match === 'string' ? l.includes(match) : match.test(l));
      const found = lines.find(test);
      if (found !== undefined) return Promise.resolve(found);
      return new Promise<string>((resolve, reject) => {
        const waiter = { test, resolve };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`No line ${String(match)} within ${timeoutMs} ms; got:\n${lines.join('\n')}`));
        }, timeoutMs);
        waiters.add({
          test,
          resolve: (l) => {
            clearTimeout(timer);
            resolve(l);
          },
        });
        void exited.then(() => {
          setTimeout(() => {
            clearTimeout(timer);
            reject(new Error(`Exited before a line ${String(match)}; got:\n${lines.join('\n')}`));
          }, 50);
        });
      });
    },
    async kill(signal = 'SIGKILL') {
      if (!done && child.pid !== undefined) process.kill(child.pid, signal);
      await exited;
    },
  };
}
