// A private X display for window tests: Xvfb on a free display number, ended by its id.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface TestDisplay {
  display: string;
  stop(): Promise<void>;
}

export const XVFB = '/usr/bin/Xvfb';
export const CHROMIUM = '/usr/bin/chromium';

// Why window tests cannot run here, or undefined when they can.
export function windowTestsSkipReason(): string | undefined {
  if (process.platform !== 'linux') return 'window tests run on Linux only';
  if (!existsSync(XVFB)) return `${XVFB} is missing (Debian package xvfb)`;
  if (!existsSync(CHROMIUM)) return `${CHROMIUM} is missing (Debian package chromium)`;
  return undefined;
}

function freeDisplayNumber(): number {
  // Spread by process id so parallel test files rarely try the same number.
  for (let i = 0; i < 400; i += 1) {
    const n = 100 + ((process.pid + i * 7) % 400);
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  }
  throw new Error('No free X display number');
}

export async function startXvfb(): Promise<TestDisplay> {
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const n = freeDisplayNumber();
    const child: ChildProcess = spawn(XVFB, [`:${n}`, '-screen', '0', '1024x768x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const ready = await new Promise<boolean>((resolve) => {
      const started = Date.now();
      const poll = setInterval(() => {
        if (existsSync(`/tmp/.X11-unix/X${n}`)) {
          clearInterval(poll);
          resolve(true);
        } else if (child.exitCode !== null || Date.now() - started > 5000) {
          clearInterval(poll);
          resolve(false);
        }
      }, 20);
    });
    const stop = async (): Promise<void> => {
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
        process.kill(child.pid, 'SIGTERM');
      }
      await exited;
    };
    if (ready) return { display: `:${n}`, stop };
    await stop();
  }
  throw new Error('Xvfb did not start');
}
