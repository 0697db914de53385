// The least a process must do to have a JSON document on disk: a temp file written and flushed, renamed
// over the file, the folder flushed. Replaces are grouped: one is in flight, and every change asked for
// meanwhile rides on the next one, which serialises the document when it starts. The flushes run off the
// event loop, so a fetch can go on beside them.
import { closeSync, fsync, openSync, renameSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';

const fsyncAsync = promisify(fsync);

export interface GroupedReplace {
  // Resolves once a replace that began after this call is on disk.
  request(): Promise<void>;
}

export function groupedReplace(filePath: string, content: () => string): GroupedReplace {
  const folder = dirname(filePath);
  const temp = join(folder, `.${basename(filePath)}.tmp`);
  let inFlight: Promise<void> | undefined;
  let waiting: { promise: Promise<void>; resolve: () => void; reject: (e: unknown) => void } | undefined;

  async function replace(): Promise<void> {
    const fd = openSync(temp, 'w', 0o600);
    try {
      writeSync(fd, content());
      await fsyncAsync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, filePath);
    const dir = openSync(folder, 'r');
    try {
      await fsyncAsync(dir);
    } finally {
      closeSync(dir);
    }
  }

  // Starts the waiting replace in the same step that ends the one before, so two never overlap.
  function start(): Promise<void> {
    const run = replace();
    inFlight = run;
    const settle = (): void => {
      inFlight = undefined;
      const group = waiting;
      waiting = undefined;
      if (group) start().then(group.resolve, group.reject);
    };
    run.then(settle, settle);
    return run;
  }

  return {
    request() {
      if (inFlight === undefined) return start();
      if (waiting === undefined) {
        let resolve = (): void => undefined;
        let reject = (_e: unknown): void => undefined;
        const promise = new Promise<void>((res, rej) => {
          resolve = res;
          reject = rej;
        });
        waiting = { promise, resolve, reject };
      }
      return waiting.promise;
    },
  };
}
