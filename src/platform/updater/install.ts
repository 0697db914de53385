// Puts a verified download in place of the installed image in one rename, so a failed install leaves
// the old image as it was.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  fsyncSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { UpdateError } from './types.js';

export function sha512OfFileSync(path: string): string {
  const hash = createHash('sha512');
  const fd = openSync(path, 'r');
  try {
    const buffer = Buffer.allocUnsafe(1 << 20);
    for (;;) {
      const read = readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

// Checks the staged copy, not only the download: the file in between is not ours alone.
export function installImageSync(downloadPath: string, imagePath: string, sha512: string): void {
  const staged = join(dirname(imagePath), `.${basename(imagePath)}.update-${process.pid}`);
  let mode = 0o755;
  try {
    mode = statSync(imagePath).mode & 0o777;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  try {
    copyFileSync(downloadPath, staged);
    chmodSync(staged, mode);
    const fd = openSync(staged, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    if (sha512OfFileSync(staged) !== sha512) {
      throw new UpdateError(
        'The downloaded update changed after it was verified',
        'ERR_UPDATER_SHA512_MISMATCH',
      );
    }
    renameSync(staged, imagePath);
  } catch (e) {
    rmSync(staged, { force: true });
    throw e;
  }
}

// Starts the new image once this process has gone, so it never meets the old instance's lock.
export function relaunchOnExit(command: string[]): void {
  const [file, ...args] = command;
  if (file === undefined) throw new Error('Nothing to start again');
  process.once('exit', () => {
    spawn(file, args, { detached: true, stdio: 'ignore' }).unref();
  });
}
