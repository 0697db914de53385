// Follows a growing text file from a given moment and hands on each complete line once, in order.
// Growth is learnt from file-system notices on the folder (which also see the file replaced) and from
// a light stat poll, since notices can be missed or merged. Only appended bytes are read.
import { close, fstat, fstatSync, openSync, read, stat, watch, type Stats } from 'node:fs';
import { basename, dirname } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { promisify } from 'node:util';
import { failureText } from '../../shared/failure-text.js';

const fstatAsync = promisify(fstat);
const statAsync = promisify(stat);
const readAsync = promisify(read);
const closeAsync = promisify(close);

export interface FileWatcher {
  close(): void;
}

// Calls `onChange` with the name of the entry that changed in `dir` (null when the system does not say).
export type WatchFolder = (dir: string, onChange: (name: string | null) => void) => FileWatcher;

export interface LogFollowerOptions {
  filePath: string;
  onLine: (line: string) => void;
  // A failure to read; each distinct one is reported once, and following goes on.
  onError: (failure: unknown) => void;
  pollMs?: number;
  watchFolder?: WatchFolder;
}

export interface LogFollower {
  // Resolves once every line that the file holds now has been handed on.
  sync(): Promise<void>;
  stop(): void;
}

const CHUNK_BYTES = 64 * 1024;

// A watch that cannot start or fails later leaves the poll to do the work.
export const watchFolder: WatchFolder = (dir, onChange) => {
  try {
    const watcher = watch(dir, { persistent: false }, (_event, name) => onChange(name));
    watcher.on('error', () => watcher.close());
    return watcher;
  } catch {
    return { close: () => undefined };
  }
};

interface OpenFile {
  fd: number;
  dev: number;
  ino: number;
  pos: number;
}

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException).code === 'ENOENT';
}

function sameFile(a: Pick<Stats, 'dev' | 'ino'>, b: Pick<Stats, 'dev' | 'ino'>): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

// Starts at the file's length at this moment; a missing file is followed from its start once it appears.
export function startLogFollower(options: LogFollowerOptions): LogFollower {
  const { filePath, onLine, onError } = options;
  const name = basename(filePath);
  let file: OpenFile | undefined;
  try {
    const fd = openSync(filePath, 'r');
    const stats = fstatSync(fd);
    file = { fd, dev: stats.dev, ino: stats.ino, pos: stats.size };
  } catch (e) {
    if (!isMissing(e)) throw e;
  }

  let decoder = new StringDecoder('utf8');
  let carry = '';
  let stopped = false;
  let again = false;
  let lastFailure = '';

  const closeFile = (): void => {
    if (!file) return;
    const { fd } = file;
    file = undefined;
    closeAsync(fd).catch(onError);
  };

  const resetText = (): void => {
    decoder = new StringDecoder('utf8');
    carry = '';
  };

  const emitText = (text: string): void => {
    const parts = (carry + text).split('\n');
    carry = parts.pop() ?? '';
    for (const part of parts) {
      if (stopped) return;
      onLine(part.endsWith('\r') ? part.slice(0, -1) : part);
    }
  };

  // Reads from the position to the file's present end.
  const readToEnd = async (open: OpenFile): Promise<void> => {
    const { size } = await fstatAsync(open.fd);
    if (size < open.pos) {
      // Truncated: what was held belonged to text that is gone.
      open.pos = size;
      resetText();
      return;
    }
    const buffer = Buffer.alloc(Math.min(CHUNK_BYTES, Math.max(size - open.pos, 1)));
    while (open.pos < size && !stopped) {
      const { bytesRead } = await readAsync(
        open.fd,
        buffer,
        0,
        Math.min(buffer.length, size - open.pos),
        open.pos,
      );
      if (bytesRead === 0) break;
      open.pos += bytesRead;
      emitText(decoder.write(buffer.subarray(0, bytesRead)));
    }
  };

  const openFromStart = (): OpenFile | undefined => {
    try {
      const fd = openSync(filePath, 'r');
      const stats = fstatSync(fd);
      return { fd, dev: stats.dev, ino: stats.ino, pos: 0 };
    } catch (e) {
      if (isMissing(e)) return undefined;
      throw e;
    }
  };

  const step = async (): Promise<void> => {
    if (file) await readToEnd(file);
    if (stopped) return;
    let atPath: Stats;
    try {
      atPath = await statAsync(filePath);
    } catch (e) {
      // Renamed away and not yet made again, or deleted: keep what is open and look again later.
      if (isMissing(e)) return;
      throw e;
    }
    if (file && sameFile(file, atPath)) return;
    if (file) {
      // Rotated or replaced: whatever reached the old file before the rename is read first.
      await readToEnd(file);
      closeFile();
    }
    resetText();
    if (stopped) return;
    file = openFromStart();
    if (file) await readToEnd(file);
  };

  let run: Promise<void> | undefined;
  const check = (): Promise<void> => {
    if (stopped) return Promise.resolve();
    if (run) {
      again = true;
      return run;
    }
    run = (async () => {
      do {
        again = false;
        try {
          await step();
          lastFailure = '';
        } catch (e) {
          const text = failureText(e);
          if (text !== lastFailure) onError(e);
          lastFailure = text;
        }
      } while (again && !stopped);
      run = undefined;
      if (stopped) closeFile();
    })();
    return run;
  };

  const watcher = (options.watchFolder ?? watchFolder)(dirname(filePath), (changed) => {
    if (changed === null || changed === name) void check();
  });
  const poll = setInterval(() => void check(), options.pollMs ?? 1000);
  poll.unref();

  return {
    sync: check,
    stop(): void {
      if (stopped) return;
      stopped = true;
      clearInterval(poll);
      watcher.close();
      if (!run) closeFile();
    },
  };
}
