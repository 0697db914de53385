// The log's one line format and the logger over a sink, free of Node modules so that the console page
// can log through the same code and hand its entries to the agent, which writes them to the file.
import { failureText } from './failure-text.js';

export { failureText } from './failure-text.js';

export type LogLevel = 'info' | 'error';

// One entry before it becomes a line: what a sink that is not the file (the console's channel) passes on.
export interface LogEntry {
  level: LogLevel;
  text: string;
  // Milliseconds since the epoch; the line shows it in the computer's local time.
  time: number;
}

// Where entries go: the agent's sink appends `line` to the file; the console's hands `entry` to the agent.
export interface LogSink {
  write(line: string, entry?: LogEntry): void;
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

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

// "[YYYY-MM-DD HH:MM:SS.mmm]" in local time: always 25 characters.
export function formatLogDate(date: Date): string {
  return (
    `[${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}]`
  );
}

export function formatLogLine(level: LogLevel, text: string, date: Date, eol = '\n'): string {
  return `${formatLogDate(date)} [${level}] ${text}${eol}`;
}

export interface LoggerOptions {
  sink: LogSink;
  now?: () => Date;
  // The process's console output, for the stack of an error entry.
  consoleError?: (text: string) => void;
  // The line end; the agent uses the system's.
  eol?: string;
}

export function createLogger({
  sink,
  now = () => new Date(),
  consoleError = (t) => console.error(t),
  eol = '\n',
}: LoggerOptions): Logger {
  const write = (level: LogLevel, text: string): void => {
    const date = now();
    try {
      sink.write(formatLogLine(level, text, date, eol), { level, text, time: date.getTime() });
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

// A sink that hands each entry on (the console to the agent over its channel) rather than writing it.
export function createEntrySink(forward: (entry: LogEntry) => void): LogSink {
  return {
    write(_line: string, entry?: LogEntry): void {
      if (entry === undefined) throw new Error('A forwarded log line needs its entry');
      forward(entry);
    },
  };
}
