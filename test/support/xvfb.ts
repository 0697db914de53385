// A private X display for window tests: Xvfb on a free display number, ended by its id.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Readable } from 'node:stream';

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

// Xvfb picks a free display number itself and writes it to the given descriptor once it listens, so two
// test files starting displays at once can never take, or wait on, the same number.
export async function startXvfb(): Promise<TestDisplay> {
  const child: ChildProcess = spawn(
    XVFB,
    ['-displayfd', '3', '-screen', '0', '1024x768x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      process.kill(child.pid, 'SIGTERM');
    }
    await exited;
  };
  const fd = child.stdio[3] as Readable;
  const display = await new Promise<string | undefined>((resolve) => {
    let text = '';
    const timer = setTimeout(() => resolve(undefined), 10_000);
    fd.setEncoding('utf8');
    fd.on('data', (chunk: string) => {
      text += chunk;
      const number = /^(\d+)\n/.exec(text)?.[1];
      if (number !== undefined) {
        clearTimeout(timer);
        resolve(`:${number}`);
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      resolve(undefined);
    });
  });
  if (display === undefined) {
    await stop();
    throw new Error('Xvfb did not start');
  }
  return { display, stop };
}
