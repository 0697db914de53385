// The settings document on disk, kept parsed in memory. Before each read the file's identity (device,
// inode, size, modification and change times in nanoseconds) says whether the copy is still the file's;
// a file that another process changed in the last moments is compared byte for byte, since a change
// right after it may carry the same times.
// Two kinds of change: one that is on disk when it returns, written under the lock as a whole; and
// queued ones, visible at once and written in groups, one write at a time, whose flushes run off the
// event loop (and the whole temp file, once changes come faster than the writes).
import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
// Not the global one: a test's fake clock must not hold back a write to disk.
import { setTimeout } from 'node:timers';
import {
  holdsPlacedFile,
  identityOf,
  nodeReplaceIo,
  removeTemp,
  renameTemp,
  sameIdentity,
  syncFolder,
  syncFolderSync,
  writeTemp,
  writeTempSync,
  type FileIdentity,
  type ReplaceIo,
} from './atomic-write.js';
import type { JsonObject } from './dotted-key.js';
import { isRecord } from '../is-record.js';
import { createJsonText } from './json-text.js';
import { withFileLock, withFileLockAsync, type LockOptions } from './file-lock.js';

export interface CorruptDocument {
  filePath: string;
  // Where the unreadable bytes now are, unchanged.
  keptAs: string;
}

export interface SettingsFileOptions {
  filePath: string;
  // Told after an unreadable document has been moved aside; the store then goes on from an empty one.
  onCorrupt: (report: CorruptDocument) => void;
  lock?: Partial<LockOptions>;
  io?: ReplaceIo;
}

export interface QueueOptions {
  // A change whose write failed stays queued for the next write (true), or is taken back (false).
  keepOnFailure?: boolean;
  // Not worth a write of its own: it goes with the next write made for another change, or after
  // `LATER_MS` at the latest.
  later?: boolean;
  // Awaited before anything else can happen (a print waits for its marker): the write starts at once
  // with what is queued so far, instead of once the code that made the change is done.
  now?: boolean;
}

// A change to the document. It names each path it changes through `touch` (without a path: it may have
// changed anything), so the text of the rest is reused; a change that names none counts as changing
// anything.
export type DocumentChange<T> = (doc: JsonObject, touch: (parts?: readonly string[]) => void) => T;

export interface SettingsFile {
  readonly filePath: string;
  // The document as it is now, queued changes included. The caller must not change it.
  read(): JsonObject;
  // The same as this process holds it, without a look at the file: for the parts that no other process
  // writes, read at a rate at which a look at the file each time would cost more than the rest.
  readKept(): JsonObject;
  // Applies `change` (which tells whether it changed anything) to the document under the lock and writes
  // it, queued changes included, before it returns. Fails at once when another process holds the lock.
  update(change: DocumentChange<boolean>): void;
  // Applies `change` now and writes it with the next group; resolves once it is on disk.
  queue(change: DocumentChange<void>, options?: QueueOptions): Promise<void>;
  // Resolves once every change queued so far is on disk, writing again what a failed write left.
  flush(): Promise<void>;
}

// Within this much of a file's modification time, a later change may carry the same time.
const RACY_NS = 20_000_000n;
const LATER_MS = 50;

// A group write put in place: the folder's flush under way; none when all it would write was on disk.
interface Written {
  flushed?: Promise<void>;
}
const NOTHING: Written = {};
const NEWLINE = Buffer.from('\n');

// One version of the file as this process knows it.
interface Version {
  // The bytes (undefined: no file), in the pieces they were written or read in, and their identity.
  bytes: Bytes | undefined;
  identity: FileIdentity | undefined;
  // Written by this process, under the lock.
  ours: boolean;
  // Wall clock just before the bytes were last seen to go with the identity.
  checkedAtNs: bigint;
}

interface Known extends Version {
  // The file's document with the queued changes applied.
  doc: JsonObject;
}

// Whether the file, now of `identity`, still holds the version's bytes without reading them: a change
// comes with new times unless it came within the same tick of the clock as the version's own.
function stillHolds(version: Version, identity: FileIdentity | undefined): boolean {
  if (!sameIdentity(version.identity, identity)) return false;
  const mtime = identity?.mtimeNs;
  return version.ours || mtime === undefined || version.checkedAtNs - mtime >= RACY_NS;
}

interface Queued {
  seq: number;
  apply: DocumentChange<void>;
  keep: boolean;
}

interface Waiter {
  seq: number;
  resolve: () => void;
  reject: (e: unknown) => void;
}

const nowNs = (): bigint => BigInt(Date.now()) * 1_000_000n;

function statIdentity(filePath: string): FileIdentity | undefined {
  try {
    return identityOf(statSync(filePath, { bigint: true }));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
}

function readBytes(filePath: string): Buffer | undefined {
  try {
    return readFileSync(filePath);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
}

type Bytes = readonly Buffer[];

// Bytes read from the file, in one piece.
const asRead = (bytes: Buffer | undefined): Bytes | undefined => (bytes === undefined ? undefined : [bytes]);

function sameBytes(a: Bytes | undefined, b: Bytes | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  // Two versions made from the same text share its pieces.
  if (a.length === b.length && a.every((piece, i) => piece === b[i])) return true;
  return Buffer.concat(a).equals(Buffer.concat(b));
}

// The document in `bytes`, or undefined when they hold no JSON object. An empty file is an empty document.
function parse(bytes: Buffer | undefined): JsonObject | undefined {
  if (bytes === undefined) return {};
  const text = bytes.toString('utf8').replace(/^\uFEFF/, '');
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's message quotes the text, which may hold a credential: the caller reports the file only.
    return undefined;
  }
  return isRecord(value) ? value : undefined;
}

function sidePath(filePath: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  return `${filePath}.corrupt-${stamp}-${randomBytes(3).toString('hex')}`;
}

export function createSettingsFile({
  filePath,
  onCorrupt,
  lock,
  io = nodeReplaceIo,
}: SettingsFileOptions): SettingsFile {
  const lockPath = `${filePath}.lock`;
  const jsonText = createJsonText();
  const serialize = (doc: JsonObject): Bytes => [...jsonText.pieces(doc), NEWLINE];
  // Runs `change` on `doc`, telling the text what it touched.
  const run = <T>(change: DocumentChange<T>, doc: JsonObject): T => {
    let told = false;
    try {
      return change(doc, (parts) => {
        told = true;
        jsonText.touched(doc, parts);
      });
    } finally {
      if (!told) jsonText.touched(doc);
    }
  };
  const folder = dirname(filePath);
  let known: Known | undefined;
  let queued: Queued[] = [];
  let waiters: Waiter[] = [];
  let lastSeq = 0;
  // The last change waited for without delay (or flush) that came while a write that something waits
  // for was under way. Work is waiting here, so a write that holds it makes and writes its temp file off
  // the event loop; a lone job's write stays on it, where the thread pool's wake-ups would only add to
  // its wait.
  let busySeq = 0;
  // The highest change that is waited for without delay (not `later`), or that a flush asked for.
  let urgentSeq = 0;
  let storedSeq = 0;
  // Grows whenever a change is taken back, so a write prepared with it is not renamed.
  let takenBack = 0;
  // `urgent`: it carries a change that something waits for.
  const inFlight = new Set<{ upTo: number; urgent: boolean }>();
  // One write at a time: with a second beside it, each write's file-system calls on the event loop waited
  // for the other's flush to be committed, which cost more than the overlap gained. Only a write of
  // changes that may wait does not hold up one that something waits for (a job's marker): that one
  // starts beside it.
  const mayStart = (): boolean => inFlight.size === 0 || (inFlight.size === 1 && ![...inFlight][0]?.urgent);
  // The last group write put in place: the version it was made from and its own.
  let lastRename: { base: Version; written: Version } | undefined;
  let scheduled = false;
  let later: NodeJS.Timeout | undefined;
  // Settles when the write started last has had its turn at the rename.
  let renameTurn: Promise<void> = Promise.resolve();
  // The descriptor of the file that the last group write put in place (see `holdsPlacedFile`).
  let placedFd: number | undefined;

  // Puts aside the file that was in place: its blocks are freed as its descriptor closes, off the event
  // loop. Nothing is lost if that close fails: the file has been replaced.
  const closePlaced = (next: number | undefined): void => {
    const previous = placedFd;
    placedFd = next;
    if (previous !== undefined) io.close(previous).catch(() => undefined);
  };

  const rejectUpTo = (upTo: number, e: unknown, only?: (seq: number) => boolean): void => {
    const told = waiters.filter((w) => w.seq <= upTo && (only === undefined || only(w.seq)));
    waiters = waiters.filter((w) => !told.includes(w));
    for (const w of told) w.reject(e);
  };

  // A queued change that no longer fits the document on disk (a plain value where it needs an object)
  // is dropped with its failure rather than blocking every later read.
  const withQueued = (doc: JsonObject): JsonObject => {
    for (const change of [...queued]) {
      try {
        run(change.apply, doc);
      } catch (e) {
        queued = queued.filter((other) => other !== change);
        rejectUpTo(change.seq, e, (seq) => seq === change.seq);
      }
    }
    return doc;
  };

  // Under the lock only: moves an unreadable document aside, so no later write replaces it.
  const setAsideLocked = (reports: CorruptDocument[]): { bytes: Bytes | undefined; doc: JsonObject } => {
    const bytes = readBytes(filePath);
    const doc = parse(bytes);
    if (doc !== undefined) return { bytes: asRead(bytes), doc };
    const keptAs = sidePath(filePath);
    renameSync(filePath, keptAs);
    reports.push({ filePath, keptAs });
    return { bytes: undefined, doc: {} };
  };

  const refresh = (reports: CorruptDocument[], locked: boolean): Known => {
    const checkedAtNs = nowNs();
    const identity = statIdentity(filePath);
    if (known !== undefined && stillHolds(known, identity)) return known;
    const read = readBytes(filePath);
    let bytes = asRead(read);
    if (known !== undefined && sameBytes(known.bytes, bytes)) {
      known.identity = identity;
      known.checkedAtNs = checkedAtNs;
      return known;
    }
    let doc = parse(read);
    if (doc === undefined) {
      const kept = locked
        ? setAsideLocked(reports)
        : withFileLock(lockPath, () => setAsideLocked(reports), lock);
      ({ bytes, doc } = kept);
    }
    known = {
      bytes,
      identity: bytes === undefined ? undefined : identity,
      ours: false,
      checkedAtNs,
      doc: withQueued(doc),
    };
    return known;
  };

  // Under the lock: the version of the file this process has just put in place.
  const written = (bytes: Bytes): Version => ({
    bytes,
    identity: statIdentity(filePath),
    ours: true,
    checkedAtNs: nowNs(),
  });

  // Under the lock: whether the file holds `version`, read only when its identity cannot tell.
  const holds = (version: Version): boolean =>
    stillHolds(version, statIdentity(filePath)) || sameBytes(asRead(readBytes(filePath)), version.bytes);

  // A change that fails half-way must not stay in the copy: the next read builds it again.
  const applied = <T>(change: DocumentChange<T>, doc: JsonObject): T => {
    try {
      return run(change, doc);
    } catch (e) {
      known = undefined;
      throw e;
    }
  };

  const tell = (reports: CorruptDocument[]): void => {
    for (const report of reports) onCorrupt(report);
  };

  const current = (locked = false): Known => {
    const reports: CorruptDocument[] = [];
    try {
      return refresh(reports, locked);
    } finally {
      tell(reports);
    }
  };

  const waitFor = (seq: number): Promise<void> => {
    if (seq <= storedSeq) return Promise.resolve();
    return new Promise<void>((resolve, reject) => waiters.push({ seq, resolve, reject }));
  };

  const stored = (upTo: number): void => {
    if (upTo <= storedSeq) return;
    storedSeq = upTo;
    queued = queued.filter((change) => change.seq > upTo);
    const done = waiters.filter((w) => w.seq <= upTo);
    waiters = waiters.filter((w) => w.seq > upTo);
    for (const w of done) w.resolve();
  };

  const failed = (upTo: number, e: unknown): void => {
    const back = queued.filter((change) => change.seq <= upTo && !change.keep);
    if (back.length > 0) {
      queued = queued.filter((change) => !back.includes(change));
      takenBack += 1;
      known = undefined;
    }
    rejectUpTo(upTo, e);
  };

  // The highest change that a write on disk or on its way holds.
  const coveredSeq = (): number => Math.max(storedSeq, ...[...inFlight].map((w) => w.upTo));

  const schedule = (): void => {
    if (scheduled) return;
    scheduled = true;
    // Once the code that made the change is done, so its other changes of this turn go in the same write.
    queueMicrotask(() => {
      scheduled = false;
      if (mayStart() && lastSeq > coveredSeq()) void groupWrite();
    });
  };

  const markUrgent = (): void => {
    urgentSeq = lastSeq;
    for (const write of inFlight) if (write.urgent) busySeq = lastSeq;
  };

  const waitLater = (): void => {
    later ??= setTimeout(() => {
      later = undefined;
      if (lastSeq > coveredSeq()) schedule();
    }, LATER_MS);
  };

  // Under the lock: puts `doc` in place at once, its temp file flushed on the event loop.
  const replaceLocked = (doc: JsonObject): void => {
    const bytes = serialize(doc);
    try {
      renameTemp(writeTempSync(filePath, bytes, io), filePath, io);
      known = { ...written(bytes), doc };
    } catch (e) {
      // The changes are not on disk: forget them with the copy they were made in.
      known = undefined;
      throw e;
    }
    // It holds changes a group write made beside the lock may lack: none may take its place.
    lastRename = undefined;
  };

  const groupWrite = async (): Promise<void> => {
    const myTurn = renameTurn;
    let endTurn!: () => void;
    renameTurn = new Promise((resolve) => (endTurn = resolve));
    const write = { upTo: lastSeq, urgent: urgentSeq > storedSeq };
    const offLoop = busySeq > coveredSeq();
    inFlight.add(write);
    // Open until it is put in place or given up.
    let open: number | undefined;
    const closeOpen = (): void => {
      if (open !== undefined) io.closeSync(open);
      open = undefined;
    };
    // A write made beside the lock: it fails (undefined) when another process wrote meanwhile.
    const besideLock = async (): Promise<Written | undefined> => {
      const snapshot = current();
      write.upTo = lastSeq;
      if (write.upTo <= storedSeq) return NOTHING;
      const generation = takenBack;
      const base: Version = { ...snapshot };
      const bytes = serialize(snapshot.doc);
      const temp = await writeTemp(filePath, bytes, io, { keepOpen: holdsPlacedFile, offLoop });
      open = temp.fd;
      await myTurn;
      const renamed = await withFileLockAsync(
        lockPath,
        (): { version: Version; flushed: Promise<void> } | undefined => {
          if (generation !== takenBack) return undefined;
          // On disk may be what this write was made from, or what the write before it made from the
          // same: this one holds the changes of both.
          const before = lastRename;
          const fits =
            holds(base) ||
            (before !== undefined && sameBytes(before.base.bytes, base.bytes) && holds(before.written));
          if (!fits) return undefined;
          renameTemp(temp, filePath, io);
          lastRename = { base, written: written(bytes) };
          // The folder's flush is under way on the thread pool while the lock file goes.
          return { version: lastRename.written, flushed: syncFolder(folder, io) };
        },
        lock,
      );
      if (renamed === undefined) {
        closeOpen();
        await removeTemp(temp.path, io);
        return undefined;
      }
      closePlaced(open);
      open = undefined;
      if (known === snapshot) Object.assign(snapshot, renamed.version);
      else known = undefined;
      return { flushed: renamed.flushed };
    };

    // The whole write in one step under the lock, its temp file flushed on the event loop: after a lost
    // race, so that a process that writes faster cannot hold this one off for as long as it goes on.
    const underLock = async (): Promise<Written> => {
      const reports: CorruptDocument[] = [];
      try {
        return await withFileLockAsync(
          lockPath,
          () => {
            const now = refresh(reports, true);
            write.upTo = lastSeq;
            if (write.upTo <= storedSeq) return NOTHING;
            replaceLocked(now.doc);
            closePlaced(undefined);
            return { flushed: syncFolder(folder, io) };
          },
          lock,
        );
      } finally {
        tell(reports);
      }
    };

    try {
      const { flushed } = (await besideLock()) ?? (await underLock());
      if (flushed === undefined) return;
      // The next write may rename while this one's rename is flushed; its own flush covers both.
      endTurn();
      await flushed;
      stored(write.upTo);
    } catch (e) {
      failed(write.upTo, e);
    } finally {
      closeOpen();
      inFlight.delete(write);
      endTurn();
      // Only what came after this write: a failed write is tried again by a later change or a flush.
      // Changes that may wait go with the next write made for another, or after their delay.
      if (urgentSeq > write.upTo) schedule();
      else if (lastSeq > write.upTo) waitLater();
    }
  };

  return {
    filePath,
    read: () => current().doc,
    readKept: () => (known ?? current()).doc,
    update(change) {
      const reports: CorruptDocument[] = [];
      let wrote = false;
      const upTo = lastSeq;
      try {
        withFileLock(
          lockPath,
          () => {
            const now = refresh(reports, true);
            if (!applied(change, now.doc)) return;
            replaceLocked(now.doc);
            wrote = true;
          },
          lock,
        );
        if (wrote) syncFolderSync(folder, io);
      } finally {
        tell(reports);
      }
      if (wrote) stored(upTo);
    },
    queue(change, { keepOnFailure = true, later: canWait = false, now = false } = {}) {
      // No look at the file: should it have changed, the next read builds the copy again with this in it.
      applied(change, (known ?? current()).doc);
      lastSeq += 1;
      queued.push({ seq: lastSeq, apply: change, keep: keepOnFailure });
      const done = waitFor(lastSeq);
      if (!canWait) markUrgent();
      if (now && mayStart()) void groupWrite();
      else if (!canWait) schedule();
      else waitLater();
      return done;
    },
    flush() {
      const done = waitFor(lastSeq);
      markUrgent();
      if (lastSeq > coveredSeq()) schedule();
      return done;
    },
  };
}
