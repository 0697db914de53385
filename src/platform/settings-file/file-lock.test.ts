/*
 * Checks the lock between processes by leaving lock files with chosen content and age, then taking
 * the lock in both the synchronous and the waiting form. Whether a lock is taken over depends on
 * its pid, the file's modification time and the current time. Most waits run on a clock that the
 * waiting itself moves, so limits of a second pass without real delay; the last test uses real
 * timers.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setImmediate as tick } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import {
  SettingsLockError,
  SettingsLockHeldError,
  withFileLock,
  withFileLockAsync,
  type LockOptions,
} from './file-lock.js';
import { tempFolder } from '../../../test/support/temp-folder.js';

function lockPath(): string {
  return join(tempFolder('lock-'), 'config.json.lock');
}

// A clock that the waiting itself moves on, and a count of the waits.
function drivenClock(): Pick<LockOptions, 'now' | 'wait'> & { waits: number } {
  // Starts at the real time, because a lock's age is this clock minus the file's modification time
  // on disk.
  let t = Date.now();
  const clock = {
    waits: 0,
    now: () => t,
    wait: (ms: number) => {
      clock.waits += 1;
      t += ms;
      return Promise.resolve();
    },
  };
  return clock;
}

const deadPid = (): number => {
  // `spawnSync` returns only once the child has ended, so the pid it printed belongs to a process
  // that is gone.
  const run = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(run.stdout.toString());
};

function leave(path: string, content: string, ageMs = 0): void {
  writeFileSync(path, content);
  if (ageMs > 0) utimesSync(path, new Date(Date.now() - ageMs), new Date(Date.now() - ageMs));
}

describe('withFileLock and withFileLockAsync', () => {
  it('run the work under the lock and remove the lock after it, also when the work fails', async () => {
    const path = lockPath();
    const owner = (): string | undefined => readFileSync(path, 'utf8').split(' ')[0];
    expect(withFileLock(path, owner)).toBe(String(process.pid));
    await expect(withFileLockAsync(path, owner)).resolves.toBe(String(process.pid));
    expect(existsSync(path)).toBe(false);
    const fail = (): never => {
      throw new Error('work failed');
    };
    expect(() => withFileLock(path, fail)).toThrow('work failed');
    await expect(withFileLockAsync(path, fail)).rejects.toThrow('work failed');
    expect(existsSync(path)).toBe(false);
  });

  it('refuse to take a lock this process already holds rather than wait for itself', () => {
    const path = lockPath();
    // Without this check the inner call would find its own pid on disk, take the lock for one left
    // by an earlier process, and remove it while the outer work still runs.
    expect(() => withFileLock(path, () => withFileLock(path, () => 1))).toThrow(/already held/);
  });

  // With the default limits, a lock is left over past 30,000 ms whatever its pid, and past 1,000
  // ms when it has none. The parent's pid stands for a live process, so only the age of an hour
  // frees that lock. This process's own pid counts as left over at any age, since the lock is not
  // among those held here.
  it.each([
    ['a process that has ended', () => `${deadPid()} abc`, 0],
    ['an earlier process with this pid (a restarted container)', () => `${process.pid} abc`, 0],
    ['a live pid, but older than the stale age (pid reuse)', () => `${process.ppid} abc`, 3_600_000],
    ['an owner that died before writing its pid, a second ago', () => '', 1_500],
    ['an owner that wrote no pid but garbage, long ago', () => 'x', 3_600_000],
  ])('take over at once a lock left by %s', async (_name, content, ageMs) => {
    for (const take of [
      (path: string) => Promise.resolve(withFileLock(path, () => 'done')),
      (path: string, clock: ReturnType<typeof drivenClock>) => withFileLockAsync(path, () => 'done', clock),
    ]) {
      const path = lockPath();
      leave(path, content(), ageMs);
      const clock = drivenClock();
      await expect(take(path, clock)).resolves.toBe('done');
      // Zero waits means that the first look both removed the old lock and created the new one.
      expect(clock.waits).toBe(0);
      expect(existsSync(path)).toBe(false);
    }
  });

  it.each([
    ['a live process', `${process.ppid} abc`, new RegExp(`locked by process ${process.ppid}`)],
    ['an owner still writing its pid', '', /locked by another process/],
  ])('fail at once, without waiting, on a lock held by %s, and leave it', (_name, content, error) => {
    const path = lockPath();
    leave(path, content);
    // Called twice below, which works because a refused call leaves the lock as it found it.
    const call = () => withFileLock(path, () => 'never');
    expect(call).toThrow(SettingsLockError);
    expect(call).toThrow(error);
    expect(readFileSync(path, 'utf8')).toBe(content);
  });

  it('wait on timers for a fresh lock without a pid, and take it over once it is a second old', async () => {
    const path = lockPath();
    leave(path, '');
    const clock = drivenClock();
    await expect(withFileLockAsync(path, () => 'done', clock)).resolves.toBe('done');
    // The pauses start at 1 ms and double up to 20, each stretched at random to at most twice its
    // length. The first five therefore add up to less than 62 ms, far from the 1,000 the lock must
    // pass.
    expect(clock.waits).toBeGreaterThan(5);
    expect(existsSync(path)).toBe(false);
  });

  it("give up waiting for a live holder's lock after waitMs with the holder's message, and leave it", async () => {
    const path = lockPath();
    leave(path, `${process.ppid} abc`);
    const clock = drivenClock();
    // The limit of 1,000 ms lies well under the 30,000 after which even a live holder's lock is
    // taken over, so giving up comes first. The spread copies `waits` as a number, but `wait`
    // still counts on `clock`, which is read below.
    const taking = withFileLockAsync(path, () => 'never', { ...clock, waitMs: 1_000 });
    await expect(taking).rejects.toThrow(SettingsLockHeldError);
    await expect(taking).rejects.toThrow(new RegExp(`locked by process ${process.ppid}`));
    expect(clock.waits).toBeGreaterThan(5);
    expect(readFileSync(path, 'utf8')).toBe(`${process.ppid} abc`);
  });

  it("wait for a live holder's lock while the event loop goes on, and take it once it is gone", async () => {
    const path = lockPath();
    leave(path, `${process.ppid} abc`);
    let ran = false;
    // Runs up to its first wait before it returns, so the lock has already been found held when
    // the loop below starts.
    const taking = withFileLockAsync(path, () => (ran = true));
    let turns = 0;
    while (turns < 20) {
      // Each turn lets due timers fire, so the taker may look again meanwhile and must still find
      // the lock held.
      await tick();
      turns += 1;
    }
    expect(ran).toBe(false);
    unlinkSync(path);
    await taking;
    expect(ran).toBe(true);
  });
});
