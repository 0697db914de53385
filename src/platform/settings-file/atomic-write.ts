// Replaces a file in one step: a power cut or a failed write leaves the old or the new content, never a
// torn one, and never a stray temp file after a failure that the process survives.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { basename, dirname, join } from 'node:path';

// The file calls a replace makes, so a test can make one of them fail like a full disk.
export interface ReplaceIo {
  openSync: (path: string, flags: string, mode?: number) => number;
  writeSync: (fd: number, data: Uint8Array) => number;
  fsyncSync: (fd: number) => void;
  closeSync: (fd: number) => void;
  renameSync: (from: string, to: string) => void;
  unlinkSync: (path: string) => void;
  mkdirSync: (path: string, options: { recursive: true; mode: number }) => unknown;
}

export const nodeReplaceIo: ReplaceIo = {
  openSync: (path, flags, mode) => fs.openSync(path, flags, mode),
  writeSync: (fd, data) => fs.writeSync(fd, data),
  fsyncSync: (fd) => fs.fsyncSync(fd),
  closeSync: (fd) => fs.closeSync(fd),
  renameSync: (from, to) => fs.renameSync(from, to),
  unlinkSync: (path) => fs.unlinkSync(path),
  mkdirSync: (path, options) => fs.mkdirSync(path, options),
};

function writeAll(io: ReplaceIo, fd: number, text: string): void {
  // One write may take less than all of it; go on from the bytes written.
  let rest = Buffer.from(text, 'utf8');
  while (rest.length > 0) rest = rest.subarray(io.writeSync(fd, rest));
}

function syncFolder(io: ReplaceIo, folder: string): void {
  // Windows cannot open a folder for fsync; its rename is durable enough through NTFS's journal.
  if (process.platform === 'win32') return;
  const fd = io.openSync(folder, 'r');
  try {
    io.fsyncSync(fd);
  } finally {
    io.closeSync(fd);
  }
}

export function replaceFile(filePath: string, text: string, io: ReplaceIo = nodeReplaceIo): void {
  const folder = dirname(filePath);
  io.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const temp = join(folder, `.${basename(filePath)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  const fd = io.openSync(temp, 'wx', 0o600);
  try {
    try {
      writeAll(io, fd, text);
      io.fsyncSync(fd);
    } finally {
      io.closeSync(fd);
    }
    io.renameSync(temp, filePath);
  } catch (e) {
    try {
      io.unlinkSync(temp);
    } catch (cleanup) {
      if ((cleanup as NodeJS.ErrnoException).code !== 'ENOENT') {
        const reason = cleanup instanceof Error ? cleanup.message : String(cleanup);
        throw new Error(`${e instanceof Error ? e.message : String(e)} (and ${temp} stays: ${reason})`, {
          cause: e,
        });
      }
    }
    throw e;
  }
  syncFolder(io, folder);
}
