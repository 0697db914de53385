// An exclusive lock between processes: a lock file created with O_EXCL that holds the owner's pid.
// A holder keeps it only for a short synchronous step, never across a wait, so nobody ever sleeps on the
// event loop for it: a synchronous taker that finds it held fails at once, an asynchronous one waits on
// timers, up to a time limit. A lock whose owner is gone, or that never got a pid, is taken over at once.
import { closeSync, mkdirSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
// Not the global one: a test's fake clock must not hold back a write to disk.
import { setTimeout as sleep } from 'node:timers/promises';
import { nextTag } from './process-tag.js';

export interface LockOptions {
  // A lock this old is left over even if its pid now belongs to a live process (pid reuse).
  staleMs: number;
  // A lock without a pid this old was left by an owner that died between creating and writing it.
  noPidStaleMs: number;
  isProcessAlive: (pid: number) => boolean;
  now: () => number;
  // The pause of an asynchronous taker between two looks at a held lock.
  wait: (ms: number) => Promise<void>;
  // The longest an asynchronous taker waits for live holders before it fails with the holder's message.
  waitMs: number;
}

export class SettingsLockError extends Error {
  override name = 'SettingsLockError';
}

// The lock is held by another process (or by an owner still writing its pid).
export class SettingsLockHeldError extends SettingsLockError {
  override name = 'SettingsLockHeldError';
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
  staleMs: 30_000,
  noPidStaleMs: 1_000,
  isProcessAlive,
  now: () => Date.now(),
  wait: (ms) => sleep(ms),
  // One holder's lock is taken over by then; only holders that keep taking it in turn outlast it.
  waitMs: 30_000,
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
  // No pid yet: the owner may be between creating the file and writing it, which takes microseconds.
  if (holder.pid === undefined) return holder.ageMs > options.noPidStaleMs;
  if (holder.pid === process.pid) return true;
  return !options.isProcessAlive(holder.pid);
}

function unlinkQuiet(path: string): void {
  try {
    unlinkSync(path);
  } catch (e) {
    if (errnoCode(e) !== 'ENOENT') throw e;
  }
}

// Removes a left-over lock, guarded by a second lock file so that two takers never both remove it and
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
    if (breaker !== undefined && breaker.ageMs > options.noPidStaleMs) unlinkQuiet(breakPath);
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

// Nobody takes over a lock that its live owner made a moment ago, and holders keep it only for a
// synchronous step, so the file is still ours.
function release(lockPath: string): void {
  unlinkQuiet(lockPath);
}

// One look: takes the lock (breaking a left-over one on the way) and gives its token, or gives the live
// holder that keeps it.
function take(lockPath: string, options: LockOptions): { token: string } | { holder: Holder | undefined } {
  const token = `${process.pid} ${nextTag()}`;
  // A few rounds only for the races of two takers breaking the same left-over lock.
  let holder: Holder | undefined;
  for (let round = 0; round < 5; round += 1) {
    if (tryCreate(lockPath, token)) return { token };
    holder = readHolder(lockPath, options.now());
    if (holder === undefined) continue;
    if (!isLeftOver(holder, options) || !breakLeftOver(lockPath, holder, options)) break;
  }
  return { holder };
}

function heldError(lockPath: string, holder: Holder | undefined): SettingsLockHeldError {
  const owner = holder?.pid !== undefined ? `process ${holder.pid}` : 'another process';
  return new SettingsLockHeldError(`The settings file is locked by ${owner} (lock file ${lockPath})`);
}

function runHolding<T>(lockPath: string, fn: () => T): T {
  heldHere.add(lockPath);
  try {
    return fn();
  } finally {
    heldHere.delete(lockPath);
    release(lockPath);
  }
}

function checkNotHeldHere(lockPath: string): void {
  if (heldHere.has(lockPath)) {
    throw new SettingsLockError(`The settings lock ${lockPath} is already held here`);
  }
}

// Runs `fn` under the lock, taken now or not at all: a live holder makes it fail at once.
export function withFileLock<T>(lockPath: string, fn: () => T, options: Partial<LockOptions> = {}): T {
  const opts = { ...defaultLockOptions, ...options };
  checkNotHeldHere(lockPath);
  const taken = take(lockPath, opts);
  if (!('token' in taken)) throw heldError(lockPath, taken.holder);
  return runHolding(lockPath, fn);
}

// Waits on timers until the lock is free or left over (a live holder's lock is left over after
// `staleMs`), then runs `fn` under it in the same turn, so no other code of this process runs while it
// is held. Fails as `withFileLock` does once `waitMs` have passed without it.
export async function withFileLockAsync<T>(
  lockPath: string,
  fn: () => T,
  options: Partial<LockOptions> = {},
): Promise<T> {
  const opts = { ...defaultLockOptions, ...options };
  const started = opts.now();
  let pause = 1;
  for (;;) {
    checkNotHeldHere(lockPath);
    const taken = take(lockPath, opts);
    if ('token' in taken) return runHolding(lockPath, fn);
    if (opts.now() - started >= opts.waitMs) throw heldError(lockPath, taken.holder);
    await opts.wait(pause + Math.random() * pause);
    pause = Math.min(pause * 2, 20);
  }
}
