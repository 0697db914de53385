// An exclusive lock between processes: a lock file created with O_EXCL that holds the owner's pid.
// Waiting is synchronous because the settings store is; it is bounded, so a stuck owner gives an error
// rather than a hung agent.
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

export interface LockOptions {
  // Give up after this long with an error naming the owner.
  timeoutMs: number;
  // A lock this old is left over even if its pid now belongs to a live process (pid reuse).
  staleMs: number;
  isProcessAlive: (pid: number) => boolean;
  now: () => number;
  sleep: (ms: number) => void;
}

export class SettingsLockError extends Error {
  override name = 'SettingsLockError';
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));

export function sleepSync(ms: number): void {
  Atomics.wait(sleeper, 0, 0, ms);
}

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the pid is alive but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export const defaultLockOptions: LockOptions = {
  timeoutMs: 10_000,
  staleMs: 30_000,
  isProcessAlive,
  now: () => Date.now(),
  sleep: sleepSync,
};

interface Holder {
  text: string;
  ino: number;
  pid: number | undefined;
  ageMs: number;
}

function errnoCode(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException).code;
}

function readHolder(lockPath: string, now: number): Holder | undefined {
  try {
    const stat = statSync(lockPath);
    const text = readFileSync(lockPath, 'utf8');
    const pid = Number.parseInt(text.split(' ')[0] ?? '', 10);
    return {
      text,
      ino: stat.ino,
      pid: Number.isInteger(pid) && pid > 0 ? pid : undefined,
      ageMs: now - stat.mtimeMs,
    };
  } catch (e) {
    if (errnoCode(e) === 'ENOENT') return undefined;
    throw e;
  }
}

// Locks this process holds now: one of its own pid found on disk otherwise was left by an earlier process
// that had the same pid (a restarted container), since this process only holds locks synchronously.
const heldHere = new Set<string>();

function isLeftOver(holder: Holder, options: LockOptions): boolean {
  if (holder.ageMs > options.staleMs) return true;
  // No pid yet: the owner may be between creating the file and writing it.
  if (holder.pid === undefined) return false;
  if (holder.pid === process.pid) return true;
  return !options.isProcessAlive(holder.pid);
}

// Removes a left-over lock, guarded by a second lock file so that two waiters never both remove it and
// one of them the fresh lock of a third.
function breakLeftOver(lockPath: string, seen: Holder, options: LockOptions): boolean {
  const breakPath = `${lockPath}.break`;
  let fd: number;
  try {
    fd = openSync(breakPath, 'wx', 0o600);
  } catch (e) {
    if (errnoCode(e) !== 'EEXIST') throw e;
    const breaker = readHolder(breakPath, options.now());
    // A breaker holds its file for microseconds; one that stays has died.
    if (breaker !== undefined && breaker.ageMs > 2_000) unlinkQuiet(breakPath);
    return false;
  }
  try {
    closeSync(fd);
    const now = readHolder(lockPath, options.now());
    if (now === undefined) return true;
    if (now.ino !== seen.ino || now.text !== seen.text) return false;
    unlinkSync(lockPath);
    return true;
  } finally {
    unlinkQuiet(breakPath);
  }
}

function unlinkQuiet(path: string): void {
  try {
    unlinkSync(path);
  } catch (e) {
    if (errnoCode(e) !== 'ENOENT') throw e;
  }
}

function tryCreate(lockPath: string, text: string): boolean {
  let fd: number;
  try {
    fd = openSync(lockPath, 'wx', 0o600);
  } catch (e) {
    if (errnoCode(e) === 'EEXIST') return false;
    if (errnoCode(e) === 'ENOENT') {
      mkdirSync(dirname(lockPath), { recursive: true });
      return tryCreate(lockPath, text);
    }
    throw e;
  }
  try {
    writeSync(fd, text);
  } catch (e) {
    // A lock without its owner's pid would hold every writer off until it grows stale.
    closeSync(fd);
    unlinkQuiet(lockPath);
    throw e;
  }
  closeSync(fd);
  return true;
}

function acquire(lockPath: string, options: LockOptions): string {
  const token = `${process.pid} ${randomBytes(8).toString('hex')}`;
  const started = options.now();
  let pause = 1;
  for (;;) {
    if (tryCreate(lockPath, token)) return token;
    const holder = readHolder(lockPath, options.now());
    if (holder === undefined) continue;
    if (isLeftOver(holder, options) && breakLeftOver(lockPath, holder, options)) continue;
    const waited = options.now() - started;
    if (waited >= options.timeoutMs) {
      const owner = holder?.pid !== undefined ? `process ${holder.pid}` : 'another process';
      throw new SettingsLockError(
        `The settings file is locked by ${owner} (lock file ${lockPath}); gave up after ${Math.round(waited)} ms`,
      );
    }
    options.sleep(Math.min(pause, options.timeoutMs - waited) + Math.random() * pause);
    pause = Math.min(pause * 2, 20);
  }
}

function release(lockPath: string, token: string): void {
  // Only our own lock: if it was taken from us as left over, the file now belongs to someone else.
  let text: string;
  try {
    text = readFileSync(lockPath, 'utf8');
  } catch (e) {
    if (errnoCode(e) === 'ENOENT') return;
    throw e;
  }
  if (text === token) unlinkQuiet(lockPath);
}

export function withFileLock<T>(lockPath: string, fn: () => T, options: Partial<LockOptions> = {}): T {
  const opts = { ...defaultLockOptions, ...options };
  if (heldHere.has(lockPath))
    throw new SettingsLockError(`The settings lock ${lockPath} is already held here`);
  const token = acquire(lockPath, opts);
  heldHere.add(lockPath);
  try {
    return fn();
  } finally {
    heldHere.delete(lockPath);
    release(lockPath, token);
  }
}
