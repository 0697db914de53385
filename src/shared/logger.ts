// The shared logger: one text file, "log.log" in the user-data folder, one append per entry, in the
// line format that the console's log page parses.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { EOL } from 'node:os';
import { dirname, join } from 'node:path';
import { getUserDataPath } from '../platform/desktop/app-info.js';

export type LogLevel = 'info' | 'error';

// Where entries go: the agent writes the file itself; the console hands its entries to the agent.
export interface LogSink {
  write(line: string): void;
}

export interface Logger {
  app(message: string): void;
  main(message: string): void;
  service(message: string): void;
  renderer(message: string): void;
  printer(message: string): void;
  error(failure: unknown): void;
  client: { info(message: string): void; error(failure: unknown): void };
}

export const LOG_FILE_NAME = 'log.log';
export const OLD_LOG_FILE_NAME = 'log.old.log';
export const LOG_ROTATE_BYTES = 5 * 1024 * 1024;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

// "[YYYY-MM-DD HH:MM:SS.mmm]" in local time: always 25 characters.
export function formatLogDate(date: Date): string {
  return (
    `[${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}]`
  );
}

export function formatLogLine(level: LogLevel, text: string, date: Date, eol = EOL): string {
  return `${formatLogDate(date)} [${level}] ${text}${eol}`;
}

// The text of a failure for the log: its message, else its text form. Never its other members: a
// failed request may carry credentials in them.
export function failureText(failure: unknown): string {
  if (failure instanceof Error) {
    return failure.message !== '' ? failure.message : String(failure);
  }
  if (typeof failure === 'string') return failure;
  if (failure !== null && typeof failure === 'object' && 'message' in failure) {
    const message: unknown = failure.message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return String(failure);
}

export function defaultLogFilePath(): string {
  return join(getUserDataPath(), LOG_FILE_NAME);
}

// Appends each line with one write; past `rotateBytes` the file becomes "log.old.log" and a new one starts.
export function createFileLogSink(
  filePath: () => string = defaultLogFilePath,
  rotateBytes = LOG_ROTATE_BYTES,
): LogSink {
  return {
    write(line: string): void {
      const path = filePath();
      mkdirSync(dirname(path), { recursive: true });
      try {
        if (statSync(path).size >= rotateBytes) {
          renameSync(path, join(dirname(path), OLD_LOG_FILE_NAME));
        }
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
      appendFileSync(path, line);
    },
  };
}

export interface LoggerOptions {
  sink: LogSink;
  now?: () => Date;
  // The process's console output, for the stack of an error entry.
  consoleError?: (text: string) => void;
}

export function createLogger({
  sink,
  now = () => new Date(),
  consoleError = (t) => console.error(t),
}: LoggerOptions): Logger {
  const write = (level: LogLevel, text: string): void => {
    try {
      sink.write(formatLogLine(level, text, now()));
    } catch (e) {
      // The log itself failed (disk full, folder gone): say so where someone may see it, and go on.
      consoleError(`log write failed: ${failureText(e)}`);
    }
  };
  const tagged = (tag: string) => (message: string) => write('info', `[${tag}] ${message}`);
  const error = (failure: unknown): void => {
    const text = failureText(failure);
    write('error', text);
    consoleError(failure instanceof Error && failure.stack ? failure.stack : text);
  };
  return {
    app: tagged('app'),
    main: tagged('main'),
    service: tagged('service'),
    renderer: tagged('renderer'),
    printer: tagged('printer'),
    error,
    client: { info: (message: string) => write('info', message), error },
  };
}

let installed = false;

// From now on every uncaught exception and unhandled rejection becomes an error entry, and the
// process goes on running.
export function catchUncaughtErrors(target: Logger): void {
  if (installed) return;
  installed = true;
  process.on('uncaughtException', (e) => target.error(e));
  process.on('unhandledRejection', (reason) => target.error(reason));
}

export const logger: Logger = createLogger({ sink: createFileLogSink() });
