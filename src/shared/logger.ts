// The shared logger: one text file, "log.log" in the user-data folder, appended to in the line format
// that the console's log page parses (by the agent once per turn of the event loop).
import { closeSync, fstatSync, mkdirSync, openSync, renameSync, statSync, writeSync } from 'node:fs';
import { EOL } from 'node:os';
import { dirname, join } from 'node:path';
// Not the global one: a test's fake clock must not hold back a log line.
import { setImmediate } from 'node:timers';
import { getUserDataPath } from '../platform/desktop/app-info.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../platform/desktop/private-folder.js';
import { isRecord } from './is-record.js';
import {
  createLogger,
  failureText,
  formatLogLine as formatLine,
  type LogEntry,
  type Logger,
  type LogLevel,
  type LogSink,
} from './log-format.js';

export {
  createEntrySink,
  createLogger,
  failureText,
  formatLogDate,
  type LogEntry,
  type Logger,
  type LoggerOptions,
  type LogLevel,
  type LogSink,
} from './log-format.js';

export const LOG_FILE_NAME = 'log.log';
export const OLD_LOG_FILE_NAME = 'log.old.log';
export const LOG_ROTATE_BYTES = 5 * 1024 * 1024;

export function formatLogLine(level: LogLevel, text: string, date: Date, eol = EOL): string {
  return formatLine(level, text, date, eol);
}

export function defaultLogFilePath(): string {
  return join(getUserDataPath(), LOG_FILE_NAME);
}

// How long the open file is taken to be the one that the path names before the path is looked at
// again: a look costs a stat, too dear for every line of a busy agent.
export const LOG_CHECK_EVERY_MS = 1000;

export interface FileLogSinkOptions {
  // Milliseconds on a monotonic clock.
  now?: () => number;
}

interface OpenLog {
  path: string;
  fd: number;
  dev: number;
  ino: number;
  // At the last look, plus what this sink wrote since.
  size: number;
  lookedAt: number;
}

// Appends each line with one write; past `rotateBytes` the file becomes "log.old.log" (replacing an
// older one) and a new one starts, so an unattended agent never fills its disk. The file stays open
// between lines; a look at the path, at most `LOG_CHECK_EVERY_MS` apart and whenever this sink's own
// lines reach the limit, sees when the other process has rotated or removed it, and the next line
// goes to the file that the path names now.
export function createFileLogSink(
  filePath: () => string = defaultLogFilePath,
  rotateBytes = LOG_ROTATE_BYTES,
  { now = () => performance.now() }: FileLogSinkOptions = {},
): LogSink {
  let open: OpenLog | undefined;
  const close = (): void => {
    if (open === undefined) return;
    const { fd } = open;
    open = undefined;
    closeSync(fd);
  };
  const look = (path: string): OpenLog => {
    let stat = statSync(path, { throwIfNoEntry: false });
    if (stat !== undefined && stat.size >= rotateBytes) {
      try {
        renameSync(path, join(dirname(path), OLD_LOG_FILE_NAME));
      } catch (e) {
        // ENOENT: the other process has just rotated it.
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
      stat = undefined;
    }
    // A file system without inode numbers cannot tell a new file from the open one: open it each time.
    if (
      open !== undefined &&
      stat !== undefined &&
      open.path === path &&
      open.ino !== 0 &&
      open.ino === stat.ino &&
      open.dev === stat.dev
    ) {
      open.size = stat.size;
    } else {
      close();
      mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_FOLDER_MODE });
      const fd = openSync(path, 'a', PRIVATE_FILE_MODE);
      const { dev, ino, size } = fstatSync(fd);
      open = { path, fd, dev, ino, size, lookedAt: 0 };
    }
    open.lookedAt = now();
    return open;
  };
  return {
    write(line: string): void {
      const path = filePath();
      let file = open;
      if (
        file === undefined ||
        file.path !== path ||
        file.ino === 0 ||
        file.size >= rotateBytes ||
        now() - file.lookedAt >= LOG_CHECK_EVERY_MS
      ) {
        file = look(path);
      }
      try {
        // One write may take less than all of it; go on from the bytes written.
        let rest = Buffer.from(line, 'utf8');
        while (rest.length > 0) {
          const written = writeSync(file.fd, rest);
          file.size += written;
          rest = rest.subarray(written);
        }
      } catch (e) {
        // The next line starts from a fresh open.
        close();
        throw e;
      }
    },
  };
}

export interface BatchedLogSink extends LogSink {
  // Writes the lines held so far now.
  flush(): void;
}

// Holds the lines of one turn of the event loop and writes them in one go at its end, or when the
// process exits first: a burst of jobs logs thousands of lines in a turn, and every write that makes the
// file longer waits its turn at the file system's journal behind the settings file's flushes. A line
// reaches the file within the turn it was logged in; a kill -9 loses at most those of that turn.
export function batchedLogSink(
  sink: LogSink,
  consoleError: (text: string) => void = (t) => console.error(t),
): BatchedLogSink {
  let held: string[] = [];
  let scheduled = false;
  const flush = (): void => {
    if (held.length === 0) return;
    const text = held.join('');
    held = [];
    process.off('exit', flush);
    try {
      sink.write(text);
    } catch (e) {
      consoleError(`log write failed: ${failureText(e)}`);
    }
  };
  return {
    write(line) {
      if (held.length === 0) process.once('exit', flush);
      held.push(line);
      if (scheduled) return;
      scheduled = true;
      setImmediate(() => {
        scheduled = false;
        flush();
      });
    },
    flush,
  };
}

const LEVELS: readonly string[] = ['info', 'error'];

// Writes an entry that another process (the console) handed over, in this process's line format.
// The entry arrives from outside, so its shape is checked first.
export function appendLogEntry(entry: unknown, sink: LogSink): void {
  const e = entry as Partial<LogEntry>;
  if (
    !isRecord(entry) ||
    typeof e.level !== 'string' ||
    !LEVELS.includes(e.level) ||
    typeof e.text !== 'string' ||
    typeof e.time !== 'number' ||
    Number.isNaN(new Date(e.time).getTime())
  ) {
    throw new Error('A forwarded log entry needs a level ("info" or "error"), a text and a time');
  }
  const valid = e as LogEntry;
  sink.write(formatLogLine(valid.level, valid.text, new Date(valid.time)), valid);
}

// From now on every uncaught exception and unhandled rejection becomes an error entry, and the
// process goes on running; until the returned function takes the handlers away again.
export function catchUncaughtErrors(target: Logger): () => void {
  const onException = (e: unknown): void => target.error(e);
  const onRejection = (reason: unknown): void => target.error(reason);
  process.on('uncaughtException', onException);
  process.on('unhandledRejection', onRejection);
  return () => {
    process.off('uncaughtException', onException);
    process.off('unhandledRejection', onRejection);
  };
}

// The agent's logger over "log.log" in its user-data folder.
export function createFileLogger(filePath: string): Logger {
  return createLogger({ sink: createFileLogSink(() => filePath), eol: EOL });
}
