import { spawn } from 'node:child_process';
import { existsSync, readFileSync, renameSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { EOL } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  appendLogEntry,
  batchedLogSink,
  createEntrySink,
  createFileLogger,
  createFileLogSink,
  createLogger,
  defaultLogFilePath,
  formatLogLine,
  LOG_CHECK_EVERY_MS,
  LOG_ROTATE_BYTES,
  type LogEntry,
  type Logger,
} from './logger.js';
import { tempFolder } from '../../test/support/temp-folder.js';

const at = new Date(2024, 0, 2, 3, 4, 5, 6);

function memoryLogger() {
  const lines: string[] = [];
  const consoleOut: string[] = [];
  const log = createLogger({
    sink: { write: (line) => lines.push(line) },
    now: () => at,
    consoleError: (t) => consoleOut.push(t),
    eol: EOL,
  });
  return { log, lines, consoleOut };
}

describe('log lines', () => {
  it('start with 25 characters of local date and time, then the level and the text', () => {
    const line = formatLogLine('info', '[service] Service Started', at);
    expect(line).toBe(`[2024-01-02 03:04:05.006] [info] [service] Service Started${EOL}`);
    expect(line.slice(0, 25)).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\]$/);
    expect(formatLogLine('info', 'x', new Date(2024, 11, 31, 23, 59, 59, 999)).slice(0, 25)).toBe(
      '[2024-12-31 23:59:59.999]',
    );
  });

  it.each([
    ['app', (l: Logger) => l.app('m'), '[info] [app] m'],
    ['main', (l: Logger) => l.main('m'), '[info] [main] m'],
    ['service', (l: Logger) => l.service('Service Started'), '[info] [service] Service Started'],
    ['renderer', (l: Logger) => l.renderer('m'), '[info] [renderer] m'],
    ['printer', (l: Logger) => l.printer('m'), '[info] [printer] m'],
    ['client.info', (l: Logger) => l.client.info('/opt/app'), '[info] /opt/app'],
    ['error', (l: Logger) => l.error(new Error('went wrong')), '[error] went wrong'],
  ])('%s writes one entry', (_name, call, text) => {
    const { log, lines } = memoryLogger();
    call(log);
    expect(lines).toEqual([`[2024-01-02 03:04:05.006] ${text}${EOL}`]);
  });

  it('keeps a line break in a message: one dated line, then one undated', () => {
    const { log, lines } = memoryLogger();
    log.service('first\nsecond');
    expect(lines).toEqual([`[2024-01-02 03:04:05.006] [info] [service] first\nsecond${EOL}`]);
  });
});

describe('error', () => {
  it("writes only the failure's message, its stack to the console output, never its other members", () => {
    const { log, lines, consoleOut } = memoryLogger();
    const failure = Object.assign(new Error('Request failed with status 401'), {
      config: { headers: { Authorization: 'Bearer key|p1|s3cret' } },
    });
    log.error(failure);
    expect(lines).toEqual([`[2024-01-02 03:04:05.006] [error] Request failed with status 401${EOL}`]);
    expect(consoleOut).toEqual([failure.stack]);
    expect([...lines, ...consoleOut].join('')).not.toContain('s3cret');
  });

  it.each([
    ['an Error without a message', new Error(''), 'Error'],
    ['a plain text', 'just text', 'just text'],
    ['a record with a message', { message: 'from a record', token: 'hidden' }, 'from a record'],
    ['a record without one', { token: 'hidden' }, '[object Object]'],
    ['an object without a text form', Object.create(null) as object, '[object Object]'],
  ])('writes %s as "%s"', (_name, failure, text) => {
    const { log, lines } = memoryLogger();
    log.error(failure);
    expect(lines).toEqual([`[2024-01-02 03:04:05.006] [error] ${text}${EOL}`]);
  });

  it('goes on when the log cannot be written, and says so on the console output', () => {
    const consoleOut: string[] = [];
    const log = createLogger({
      sink: {
        write: () => {
          throw new Error('ENOSPC: no space left on device');
        },
      },
      consoleError: (t) => consoleOut.push(t),
    });
    expect(() => log.service('x')).not.toThrow();
    expect(consoleOut).toEqual(['log write failed: ENOSPC: no space left on device']);
  });
});

// A clock that moves only when told.
function stoppedClock() {
  let at = 0;
  return { now: () => at, advance: (ms: number) => (at += ms) };
}

describe('the log file', () => {
  it('is "log.log" in the user-data folder, one append per entry', () => {
    expect(defaultLogFilePath()).toBe(join(process.env.XDG_CONFIG_HOME as string, 'Brindlemoor', 'log.log'));
    const logger = createFileLogger(defaultLogFilePath());
    logger.service('Service Started');
    logger.error(new Error('after it'));
    const lines = readFileSync(defaultLogFilePath(), 'utf8').split(EOL);
    expect(lines.slice(-3)).toEqual([
      expect.stringMatching(/^\[.{23}\] \[info\] \[service\] Service Started$/),
      expect.stringMatching(/^\[.{23}\] \[error\] after it$/),
      '',
    ]);
  });

  it('becomes "log.old.log" past 5 MiB, replacing an older one, and a new "log.log" starts', () => {
    const dir = tempFolder('log-');
    const path = join(dir, 'log.log');
    const old = join(dir, 'log.old.log');
    writeFileSync(old, 'an older log\n');
    const clock = stoppedClock();
    const sink = createFileLogSink(() => path, LOG_ROTATE_BYTES, clock);
    sink.write('line below the limit\n');
    truncateSync(path, LOG_ROTATE_BYTES - 1);
    clock.advance(LOG_CHECK_EVERY_MS);
    sink.write('still the same file\n');
    expect(existsSync(old) && readFileSync(old, 'utf8')).toBe('an older log\n');
    sink.write('the first line of a new file\n');
    expect(statSync(old).size).toBe(LOG_ROTATE_BYTES - 1 + 'still the same file\n'.length);
    expect(readFileSync(path, 'utf8')).toBe('the first line of a new file\n');
  });

  it('rotates once its own lines reach the limit, without waiting for the next look', () => {
    const dir = tempFolder('log-');
    const path = join(dir, 'log.log');
    const sink = createFileLogSink(() => path, 30, stoppedClock());
    sink.write('0123456789\n');
    sink.write('0123456789\n');
    sink.write('0123456789\n');
    sink.write('a new file\n');
    expect(readFileSync(join(dir, 'log.old.log'), 'utf8')).toBe('0123456789\n'.repeat(3));
    expect(readFileSync(path, 'utf8')).toBe('a new file\n');
  });

  it.each([
    ['rotated by the other process', (path: string, old: string) => renameSync(path, old)],
    ['removed', (path: string) => rmSync(path)],
    ['replaced by a new file', (path: string) => (rmSync(path), writeFileSync(path, 'new\n'))],
  ])(
    'goes on in the file that the path names, at the next look, once the open one was %s',
    (_name, change) => {
      const dir = tempFolder('log-');
      const path = join(dir, 'log.log');
      const old = join(dir, 'log.old.log');
      const clock = stoppedClock();
      const sink = createFileLogSink(() => path, LOG_ROTATE_BYTES, clock);
      sink.write('before\n');
      const other = createFileLogSink(() => path, LOG_ROTATE_BYTES, clock);
      other.write('from the other\n');
      change(path, old);
      // Until the next look the open file takes the lines.
      clock.advance(LOG_CHECK_EVERY_MS - 1);
      sink.write('still the open file\n');
      clock.advance(1);
      sink.write('after\n');
      other.write('the other after\n');
      expect(readFileSync(path, 'utf8')).toMatch(/^(new\n)?after\nthe other after\n$/);
      if (existsSync(old))
        expect(readFileSync(old, 'utf8')).toBe('before\nfrom the other\nstill the open file\n');
    },
  );
});

describe('entries handed over by another process', () => {
  it("are written by this process's sink in the one line format", () => {
    const forwarded: LogEntry[] = [];
    const consoleLog = createLogger({
      sink: createEntrySink((e) => forwarded.push(e)),
      now: () => at,
      consoleError: () => undefined,
    });
    consoleLog.renderer('from the console');
    consoleLog.error(new Error('console failed'));
    const written: string[] = [];
    for (const entry of JSON.parse(JSON.stringify(forwarded)) as unknown[]) {
      appendLogEntry(entry, { write: (line) => written.push(line) });
    }
    expect(written).toEqual([
      formatLogLine('info', '[renderer] from the console', at),
      formatLogLine('error', 'console failed', at),
    ]);
  });

  it.each([
    null,
    'text',
    { level: 'debug', text: 'x', time: 0 },
    { level: 'info', text: 1, time: 0 },
    { level: 'info', text: 'x', time: 1e20 },
  ])('refuses a malformed entry %j', (entry) => {
    expect(() => appendLogEntry(entry, { write: () => undefined })).toThrow(/needs a level/);
  });
});

describe("the agent's batched sink", () => {
  const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

  it('hands the lines of one turn over in one write at its end, in order', async () => {
    const writes: string[] = [];
    const sink = batchedLogSink({ write: (text) => writes.push(text) });
    sink.write('a\n');
    sink.write('b\n');
    expect(writes).toEqual([]);
    await nextTurn();
    sink.write('c\n');
    await nextTurn();
    expect(writes).toEqual(['a\nb\n', 'c\n']);
  });

  it('tells the console of a failed write and goes on with the lines that follow', async () => {
    const writes: string[] = [];
    const consoleOut: string[] = [];
    let full = true;
    const sink = batchedLogSink(
      {
        write(text) {
          if (full) throw new Error('ENOSPC: no space left on device');
          writes.push(text);
        },
      },
      (t) => consoleOut.push(t),
    );
    sink.write('lost\n');
    await nextTurn();
    full = false;
    sink.write('after\n');
    sink.flush();
    expect(consoleOut).toEqual(['log write failed: ENOSPC: no space left on device']);
    expect(writes).toEqual(['after\n']);
  });

  it('writes what it holds when the process exits in the same turn', async () => {
    const home = tempFolder('exit-in-turn-');
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, '../../test/support/children/exit-in-turn.ts')],
      { env: { ...process.env, XDG_CONFIG_HOME: home }, stdio: 'ignore' },
    );
    expect(await new Promise<number | null>((resolve) => child.on('exit', resolve))).toBe(0);
    const log = readFileSync(join(home, 'Brindlemoor', 'log.log'), 'utf8');
    expect(log).toMatch(/\[service\] first\n.*\[service\] last before the exit\n$/);
  });
});

describe('uncaught errors', () => {
  it('become error entries while the process runs on', async () => {
    const home = tempFolder('uncaught-');
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, '../../test/support/children/uncaught-errors.ts')],
      { env: { ...process.env, XDG_CONFIG_HOME: home }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    const log = readFileSync(join(home, 'Brindlemoor', 'log.log'), 'utf8');
    expect(code).toBe(0);
    expect(log).toMatch(/\] \[error\] boom in a timer\r?\n/);
    expect(log).toMatch(/\] \[error\] a rejection nobody waits for\r?\n/);
    expect(log).toMatch(/\[error\][^]*\[error\][^]*\] \[info\] \[service\] still running\r?\n$/);
    expect(stderr).toMatch(/Error: boom in a timer\n\s+at /);
  });
});
