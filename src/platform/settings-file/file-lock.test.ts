import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SettingsLockError, withFileLock, type LockOptions } from './file-lock.js';

function lockPath(): string {
  return join(mkdtempSync(join(tmpdir(), 'lock-')), 'config.json.lock');
}

// A clock that the waiting itself moves on, so a bounded wait ends at once.
function drivenClock(): Pick<LockOptions, 'now' | 'sleep'> {
  let t = Date.now();
  return { now: () => t, sleep: (ms) => (t += ms) };
}

const deadPid = (): number => {
  const run = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(run.stdout.toString());
};

describe('withFileLock', () => {
  it('runs the work under the lock and removes the lock after it, also when the work fails', () => {
    const path = lockPath();
    expect(withFileLock(path, () => readFileSync(path, 'utf8').split(' ')[0])).toBe(String(process.pid));
    expect(existsSync(path)).toBe(false);
    expect(() =>
      withFileLock(path, () => {
        throw new Error('work failed');
      }),
    ).toThrow('work failed');
    expect(existsSync(path)).toBe(false);
  });

  it('refuses to take a lock this process already holds rather than wait for itself', () => {
    const path = lockPath();
    expect(() => withFileLock(path, () => withFileLock(path, () => 1))).toThrow(/already held/);
  });

  it.each([
    ['a process that has ended', () => `${deadPid()} abc`, 0],
    ['an earlier process with this pid (a restarted container)', () => `${process.pid} abc`, 0],
    ['a live pid, but older than the stale age (pid reuse)', () => `${process.ppid} abc`, 3_600_000],
    ['an owner that died before writing its pid', () => '', 3_600_000],
  ])('takes over a lock left by %s', (_name, content, ageMs) => {
    const path = lockPath();
    writeFileSync(path, content());
    if (ageMs > 0) utimesSync(path, new Date(Date.now() - ageMs), new Date(Date.now() - ageMs));
    expect(withFileLock(path, () => 'done', { timeoutMs: 1_000, ...drivenClock() })).toBe('done');
    expect(existsSync(path)).toBe(false);
  });

  it.each([
    ['a live process', `${process.ppid} abc`, new RegExp(`locked by process ${process.ppid}`)],
    ['an owner still writing its pid', '', /locked by another process/],
  ])(
    'waits a bounded time for %s, then fails with a clear error and leaves its lock',
    (_name, content, error) => {
      const path = lockPath();
      writeFileSync(path, content);
      const call = () => withFileLock(path, () => 'never', { timeoutMs: 10_000, ...drivenClock() });
      expect(call).toThrow(SettingsLockError);
      expect(call).toThrow(error);
      expect(call).toThrow(/gave up after 10\d\d\d ms/);
      expect(readFileSync(path, 'utf8')).toBe(content);
    },
  );
});
