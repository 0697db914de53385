// Children started by tests: their output as lines to await, their end awaited, killed by their id.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

export interface TestChild {
  readonly process: ChildProcess;
  readonly lines: string[];
  // Resolves with the first line (from now or from before) that matches.
  waitForLine(match: RegExp | string, timeoutMs?: number): Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  // With a signal, sends it to the child alone. Without one (a clean-up), kills the child and every
  // process under it, so that none of them (a browser, a helper) outlives the test.
  kill(signal?: NodeJS.Signals): Promise<void>;
}

const gone = (e: unknown): boolean => ['ENOENT', 'ESRCH'].includes((e as NodeJS.ErrnoException).code ?? '');

// The processes under `pid` now: its children, theirs and so on, as /proc tells them (Linux).
export function descendantsOf(pid: number): number[] {
  if (!existsSync('/proc/self/stat')) return [];
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch (e) {
      if (gone(e)) continue;
      throw e;
    }
    // After the name in brackets: the state, then the parent's pid.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
  }
  const found: number[] = [];
  for (let queue = [pid]; queue.length > 0;) {
    const next = children.get(queue.shift() ?? 0) ?? [];
    found.push(...next);
    queue.push(...next);
  }
  return found;
}

function killIfThere(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch (e) {
    if (!gone(e)) throw e;
  }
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
    async kill(signal) {
      if (!done && child.pid !== undefined) {
        const pids = signal === undefined ? [child.pid, ...descendantsOf(child.pid)] : [child.pid];
        for (const pid of pids) killIfThere(pid, signal ?? 'SIGKILL');
      }
      await exited;
    },
  };
}
