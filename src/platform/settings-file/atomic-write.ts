// Replaces a file in one step: the new content goes into a temp file beside it, is flushed to disk and
// renamed over the file, and the rename is flushed too. A power cut or a failed write leaves the old or
// the new content, never a torn one, and never a stray temp file after a failure that the process
// survives. The flushes come in a blocking form and in one that runs off the event loop, which can take
// the temp file's making and writing with it.
import * as fs from 'node:fs';
import { promisify } from 'node:util';
import { basename, dirname, join } from 'node:path';
import { failureText } from '../failure-text.js';
import { nextTag } from './process-tag.js';

// What tells one version of a file from another without reading it.
export interface FileIdentity {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

export function identityOf(stat: fs.BigIntStats): FileIdentity {
  return { dev: stat.dev, ino: stat.ino, size: stat.size, mtimeNs: stat.mtimeNs, ctimeNs: stat.ctimeNs };
}

export function sameIdentity(a: FileIdentity | undefined, b: FileIdentity | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return (
    a.dev === b.dev &&
    a.ino === b.ino &&
    a.size === b.size &&
    a.mtimeNs === b.mtimeNs &&
    a.ctimeNs === b.ctimeNs
  );
}

// The file calls a replace makes, so a test can make one of them fail like a full disk.
export interface ReplaceIo {
  openSync: (path: string, flags: string, mode?: number) => number;
  writevSync: (fd: number, data: readonly Uint8Array[]) => number;
  fsyncSync: (fd: number) => void;
  closeSync: (fd: number) => void;
  renameSync: (from: string, to: string) => void;
  unlinkSync: (path: string) => void;
  mkdirSync: (path: string, options: { recursive: true; mode: number }) => unknown;
  // The flushes that run off the event loop, the removal of a temp file that is not needed, and the
  // close of a file that a replace has put aside.
  fsync: (fd: number) => Promise<void>;
  unlink: (path: string) => Promise<void>;
  close: (fd: number) => Promise<void>;
  // A temp file's creation and writes off the event loop, for a process with other work waiting.
  open: (path: string, flags: string, mode?: number) => Promise<number>;
  writev: (fd: number, data: readonly Uint8Array[]) => Promise<number>;
}

const fsyncAsync = promisify(fs.fsync);
const unlinkAsync = promisify(fs.unlink);
const closeAsync = promisify(fs.close);
const openAsync = promisify(fs.open);

export const nodeReplaceIo: ReplaceIo = {
  openSync: (path, flags, mode) => fs.openSync(path, flags, mode),
  writevSync: (fd, data) => fs.writevSync(fd, data),
  fsyncSync: (fd) => fs.fsyncSync(fd),
  closeSync: (fd) => fs.closeSync(fd),
  renameSync: (from, to) => fs.renameSync(from, to),
  unlinkSync: (path) => fs.unlinkSync(path),
  mkdirSync: (path, options) => fs.mkdirSync(path, options),
  fsync: (fd) => fsyncAsync(fd),
  unlink: (path) => unlinkAsync(path),
  close: (fd) => closeAsync(fd),
  open: (path, flags, mode) => openAsync(path, flags, mode),
  writev: (fd, data) =>
    new Promise((resolve, reject) =>
      fs.writev(fd, data as Uint8Array[], (e, written) => (e ? reject(e) : resolve(written))),
    ),
};

export interface TempFile {
  path: string;
  // Still open when asked for: see `holdsPlacedFile`.
  fd?: number;
}

// Where a rename may replace a file that is open, the file put in place is kept open until the next
// replace. The replaced file's blocks are then freed when its last descriptor closes, off the event loop,
// instead of inside the rename, which took ten times as long. Windows cannot replace an open file.
export const holdsPlacedFile = process.platform !== 'win32';

function tempPathFor(filePath: string): string {
  return join(dirname(filePath), `.${basename(filePath)}.${process.pid}.${nextTag()}.tmp`);
}

function withTempKept(e: unknown, temp: string, cleanup: unknown): Error {
  return new Error(`${failureText(e)} (and ${temp} stays: ${failureText(cleanup)})`, { cause: e });
}

// After a temp file could not be made: when its folder is missing, makes it (private), so the caller
// can try once more; any other failure goes on.
function makeMissingFolder(failure: unknown, filePath: string, io: ReplaceIo): void {
  if ((failure as NodeJS.ErrnoException).code !== 'ENOENT') throw failure;
  io.mkdirSync(dirname(filePath), { recursive: true, mode: 0o700 });
}

// A new temp file beside `filePath`, its folder made first when there is none yet.
function openTemp(filePath: string, io: ReplaceIo): { path: string; fd: number } {
  const path = tempPathFor(filePath);
  try {
    return { path, fd: io.openSync(path, 'wx', 0o600) };
  } catch (e) {
    makeMissingFolder(e, filePath, io);
    return { path, fd: io.openSync(path, 'wx', 0o600) };
  }
}

async function openTempOffLoop(filePath: string, io: ReplaceIo): Promise<{ path: string; fd: number }> {
  const path = tempPathFor(filePath);
  try {
    return { path, fd: await io.open(path, 'wx', 0o600) };
  } catch (e) {
    makeMissingFolder(e, filePath, io);
    return { path, fd: await io.open(path, 'wx', 0o600) };
  }
}

// What a replace writes: a text, its bytes, or its bytes in pieces (written as they are, not joined).
export type Content = string | Buffer | readonly Buffer[];

// At most this many pieces in one call (the usual IOV_MAX).
const BATCH = 1024;

function piecesOf(content: Content): Buffer[] {
  if (typeof content === 'string') return [Buffer.from(content, 'utf8')];
  if (Buffer.isBuffer(content)) return [content];
  return content.filter((piece) => piece.length > 0);
}

// What is left of `rest` once a call has written `written` bytes of its start.
function leftAfter(rest: Buffer[], written: number): Buffer[] {
  let done = 0;
  while (done < rest.length && written >= (rest[done] as Buffer).length) {
    written -= (rest[done] as Buffer).length;
    done += 1;
  }
  const left = rest.slice(done);
  if (written > 0) left[0] = (left[0] as Buffer).subarray(written);
  return left;
}

// One write may take less than all of it; each goes on from the bytes written.
function writeAll(fd: number, content: Content, io: ReplaceIo): void {
  let rest = piecesOf(content);
  while (rest.length > 0) rest = leftAfter(rest, io.writevSync(fd, rest.slice(0, BATCH)));
}

// In one call: the thread pool goes through every piece, a batch at a time, before it answers.
async function writeAllOffLoop(fd: number, content: Content, io: ReplaceIo): Promise<void> {
  let rest = piecesOf(content);
  while (rest.length > 0) rest = leftAfter(rest, await io.writev(fd, rest));
}

// Writes `content` into a new temp file beside `filePath` and flushes it; on failure the temp file goes.
export function writeTempSync(filePath: string, content: Content, io: ReplaceIo = nodeReplaceIo): TempFile {
  const { path, fd } = openTemp(filePath, io);
  try {
    try {
      writeAll(fd, content, io);
      io.fsyncSync(fd);
      return { path };
    } finally {
      io.closeSync(fd);
    }
  } catch (e) {
    removeTempSync(path, io, e);
    throw e;
  }
}

export interface WriteTempOptions {
  // The temp file's descriptor stays open for the caller to close.
  keepOpen?: boolean;
  // The temp file is made and written off the event loop too, not only flushed. Each call handed to the
  // thread pool costs a wake-up, which a write that something waits for alone feels; with other work
  // waiting, the event loop does that work meanwhile instead of the writes of a document of some size.
  offLoop?: boolean;
}

// The same, with the flush off the event loop.
export async function writeTemp(
  filePath: string,
  content: Content,
  io: ReplaceIo = nodeReplaceIo,
  { keepOpen = false, offLoop = false }: WriteTempOptions = {},
): Promise<TempFile> {
  const { path, fd } = offLoop ? await openTempOffLoop(filePath, io) : openTemp(filePath, io);
  try {
    let kept = false;
    try {
      if (offLoop) await writeAllOffLoop(fd, content, io);
      else writeAll(fd, content, io);
      await io.fsync(fd);
      kept = keepOpen;
      return kept ? { path, fd } : { path };
    } finally {
      if (!kept) io.closeSync(fd);
    }
  } catch (e) {
    await removeTemp(path, io, e);
    throw e;
  }
}

function removeTempSync(path: string, io: ReplaceIo, failure: unknown): void {
  try {
    io.unlinkSync(path);
  } catch (cleanup) {
    if ((cleanup as NodeJS.ErrnoException).code !== 'ENOENT') throw withTempKept(failure, path, cleanup);
  }
}

// Drops a temp file that will not be renamed; `failure` is what made it useless, if anything.
export async function removeTemp(
  path: string,
  io: ReplaceIo = nodeReplaceIo,
  failure?: unknown,
): Promise<void> {
  try {
    await io.unlink(path);
  } catch (cleanup) {
    if ((cleanup as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw failure === undefined ? cleanup : withTempKept(failure, path, cleanup);
  }
}

// Puts the temp file in place of `filePath`; on failure the temp file goes.
export function renameTemp(temp: TempFile, filePath: string, io: ReplaceIo = nodeReplaceIo): void {
  try {
    io.renameSync(temp.path, filePath);
  } catch (e) {
    removeTempSync(temp.path, io, e);
    throw e;
  }
}

// Makes a rename in `folder` durable. Windows cannot open a folder for this; its rename is durable
// enough through NTFS's journal.
export function syncFolderSync(folder: string, io: ReplaceIo = nodeReplaceIo): void {
  if (process.platform === 'win32') return;
  const fd = io.openSync(folder, 'r');
  try {
    io.fsyncSync(fd);
  } finally {
    io.closeSync(fd);
  }
}

export async function syncFolder(folder: string, io: ReplaceIo = nodeReplaceIo): Promise<void> {
  if (process.platform === 'win32') return;
  const fd = io.openSync(folder, 'r');
  try {
    await io.fsync(fd);
  } finally {
    io.closeSync(fd);
  }
}
