import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { exec, execSingle, type ExecCommand } from './exec.js';
import { tempFolder } from '../../../test/support/temp-folder.js';

const node = (script: string, ...args: string[]): ExecCommand => ({
  program: process.execPath,
  args: ['-e', script, ...args],
});

afterEach(() => {
  vi.useRealTimers();
});

// A child that reports over a Unix socket: the socket's close tells the test the child is gone.
async function watchedChild(script: string): Promise<{
  command: ExecCommand;
  messages: string[];
  nextMessage: () => Promise<string>;
  gone: Promise<void>;
  close: () => Promise<void>;
}> {
  const path = join(tempFolder('exec-watch-'), 's');
  const messages: string[] = [];
  const waiters: ((m: string) => void)[] = [];
  let resolveGone!: () => void;
  const gone = new Promise<void>((r) => (resolveGone = r));
  const server = createServer((socket: Socket) => {
    socket.setEncoding('utf8');
    socket.on('data', (m: string) => {
      for (const line of m.split('\n').filter(Boolean)) {
        const w = waiters.shift();
        if (w) w(line);
        else messages.push(line);
      }
    });
    socket.on('close', resolveGone);
  });
  await new Promise<void>((r) => server.listen(path, r));
  const prelude = `const s = require('node:net').connect(${JSON.stringify(path)}); `;
  return {
    command: node(prelude + script),
    messages,
    nextMessage: () => {
      const m = messages.shift();
      return m !== undefined ? Promise.resolve(m) : new Promise((r) => waiters.push(r));
    },
    gone,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

describe('execSingle', () => {
  it('fails with the output, " spawn-exit-" and the code', async () => {
    await expect(execSingle(node('process.stdout.write("x\\n"); process.exit(1)'))).rejects.toMatchObject({
      message: 'x\n spawn-exit-1',
    });
  });

  it('begins the message with the blank when the command wrote nothing', async () => {
    await expect(execSingle(node('process.exit(3)'))).rejects.toMatchObject({ message: ' spawn-exit-3' });
  });

  it('completes with code 0 and standard error text in data', async () => {
    await expect(execSingle(node('process.stderr.write("only err")'))).resolves.toEqual({
      code: 0,
      data: 'only err',
    });
  });

  it('collects both streams in order of arrival, decoded as UTF-8', async () => {
    const script =
      'const b = Buffer.from("né"); process.stdout.write(b.subarray(0, 2)); ' +
      'setTimeout(() => { process.stdout.write(b.subarray(2)); ' +
      'setTimeout(() => process.stderr.write("-err"), 50); }, 50);';
    await expect(execSingle(node(script))).resolves.toEqual({ code: 0, data: 'né-err' });
  });

  it('ends in "spawn-exit-null" for a program ended by a signal', async () => {
    await expect(execSingle(node('process.kill(process.pid, "SIGKILL")'))).rejects.toThrow(
      / spawn-exit-null$/,
    );
  });

  it('fails with the system reason when the program cannot be started', async () => {
    await expect(execSingle({ program: 'brindlemoor-no-such-program', args: [] })).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it.each(['two words', 'it\'s "quoted"', '100% %printer%', '$HOME `id` ; | &', ''])(
    'hands %j over as one unchanged argument',
    async (arg) => {
      const result = await execSingle(
        node('process.stdout.write(JSON.stringify(process.argv.slice(1)))', arg, 'next'),
      );
      expect(JSON.parse(result.data)).toEqual([arg, 'next']);
    },
  );

  it('at 30 s terminates the program and fails with "spawn-timeout"', async () => {
    vi.useFakeTimers();
    const child = await watchedChild('s.write("up\\n"); setTimeout(() => {}, 40000);');
    const run = execSingle(child.command);
    run.catch(() => undefined);
    expect(await child.nextMessage()).toBe('up');
    await vi.advanceTimersByTimeAsync(29_999);
    let settled = false;
    run.then(
      () => (settled = true),
      () => (settled = true),
    );
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(run).rejects.toMatchObject({ message: 'spawn-timeout' });
    await child.gone;
    await child.close();
  });

  it('with timeoutSuccess completes with code 69 and empty data', async () => {
    vi.useFakeTimers();
    const child = await watchedChild(
      's.write("up\\n"); console.log("ignored"); setTimeout(() => {}, 40000);',
    );
    const run = execSingle(child.command, true);
    expect(await child.nextMessage()).toBe('up');
    await vi.advanceTimersByTimeAsync(30_000);
    await expect(run).resolves.toEqual({ code: 69, data: '' });
    await child.gone;
    await child.close();
  });

  it('kills a program that ignores SIGTERM once the grace has passed', async () => {
    vi.useFakeTimers();
    const child = await watchedChild(
      'process.on("SIGTERM", () => s.write("term\\n")); s.write("up\\n"); setInterval(() => {}, 1000);',
    );
    const run = execSingle(child.command, false, { timeoutMs: 1000, killGraceMs: 3000 });
    run.catch(() => undefined);
    expect(await child.nextMessage()).toBe('up');
    await vi.advanceTimersByTimeAsync(1000);
    await expect(run).rejects.toThrow('spawn-timeout');
    expect(await child.nextMessage()).toBe('term');
    await vi.advanceTimersByTimeAsync(3000);
    await child.gone;
    await child.close();
  });
});

describe('exec', () => {
  it('runs every command of a list in order and raises the last failure', async () => {
    const dir = tempFolder('exec-list-');
    const log = join(dir, 'log');
    const step = (n: number, code: number) =>
      node(
        `require("fs").appendFileSync(${JSON.stringify(log)}, "${n}"); process.stdout.write("f${n}"); process.exit(${code})`,
      );
    await expect(exec([step(1, 1), step(2, 2), step(3, 0)])).rejects.toMatchObject({
      message: 'f2 spawn-exit-2',
    });
    const { readFileSync } = await import('node:fs');
    expect(readFileSync(log, 'utf8')).toBe('123');
  });

  it('completes for an empty list and for a single successful command', async () => {
    await expect(exec([])).resolves.toBeUndefined();
    await expect(exec(node('process.exit(0)'))).resolves.toBeUndefined();
  });

  it('passes on the failure of a single command unchanged', async () => {
    await expect(exec(node('process.exit(4)'))).rejects.toMatchObject({ message: ' spawn-exit-4' });
  });
});
