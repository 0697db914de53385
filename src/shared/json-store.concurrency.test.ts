/*
 * Runs the settings store against a second real process: first one that keeps writing to the same
 * file, then one that holds the file's lock. The first test replaces the whole record again and
 * again while the child adds markers, then reads the document once both have ended to see that
 * neither side's changes were lost. The lock tests make changes while the child has the lock, and
 * compare what the store answers at once with what a newly made store over the same folder finds
 * on disk before and after the release.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setImmediate as tick } from 'node:timers/promises';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startChild } from '../../test/support/child-process.js';
import { networkPrinter } from '../../test/support/printer-record.js';
import { createProtection } from '../platform/protection/index.js';
import { defaultState } from './default-state.js';
import { createJsonStore } from './json-store.js';
import type { Schema, State } from './types.js';
import { tempFolder } from '../../test/support/temp-folder.js';

/**
 * Passed to the child with the two below; the test ends by expecting at least this many markers
 * written and more than `VERSIONS` versions seen.
 */
const MARKERS = 200;
const VERSIONS = 10;
const MAX_MARKERS = 5000;

/**
 * The index goes into each key, so a lost, swapped or still protected key shows in the comparison
 * at the end.
 */
function printers(n: number): Schema[] {
  return Array.from({ length: n }, (_, i) =>
    networkPrinter({ id: `p${i}`, name: `Printer ${i}`, apiKey: `key|p${i}|secret-${i}` }),
  );
}

it('two processes writing at once lose nothing, and no half-written document is ever read', async () => {
  const dir = tempFolder('store-two-');
  const filePath = join(dir, 'config.json');
  const store = createJsonStore({
    filePath,
    protection: createProtection({ userDataPath: dir, keyStore: null }),
  });
  store.set('config.v2', { ...defaultState(), printers: printers(5) });

  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(import.meta.dirname, '../../test/support/children/marker-writer.ts'),
      filePath,
      `${MARKERS}`,
      `${VERSIONS}`,
      `${MAX_MARKERS}`,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  // Stays undefined while the child runs. Both 0 and null (ended by a signal) must end the loop
  // below, so it compares with undefined.
  let exitCode: number | null | undefined;
  const exited = new Promise<void>((resolve) =>
    child.on('exit', (code) => {
      exitCode = code;
      resolve();
    }),
  );

  let version = 0;
  try {
    while (exitCode === undefined) {
      for (let i = 0; i < 5; i += 1) {
        version += 1;
        // As the console's writes reach it: whole, on disk before the next, never waiting on the loop.
        await store.queueSet(
          'config.v2',
          { ...defaultState(), appVersion: `v${version}`, printers: printers(5) },
          { keepOnFailure: false },
        );
        JSON.parse(readFileSync(filePath, 'utf8'));
      }
      // Gives the loop a turn in which the child's exit can arrive; the `while` condition changes
      // only through that event.
      await tick();
    }
  } finally {
    // Only a throw above gets here with the child still running; it is stopped so that it does not
    // write on after the test.
    if (exitCode === undefined) child.kill();
    await exited;
  }

  // Checked before the code, so that a failed child shows its error text.
  expect(err).toBe('');
  expect(exitCode).toBe(0);
  const { written, versionsSeen } = JSON.parse(out) as { written: number; versionsSeen: number };
  expect(written).toBeGreaterThanOrEqual(MARKERS);
  // With 200 written, the document must hold exactly job-0 to job-199, and job-7 must hold 7.
  const marks = store.get<Record<string, { completed: number }>>('cache.print_jobs') ?? {};
  expect(Object.keys(marks)).toHaveLength(written);
  for (let i = 0; i < written; i += 1) expect(marks[`job-${i}`]).toEqual({ completed: i });
  const state = store.get<State>('config.v2');
  // A child write built on an older document would bring back a lower version than the last one
  // queued here.
  expect(state?.appVersion).toBe(`v${version}`);
  expect(state?.printers.map((p) => p.apiKey)).toEqual(printers(5).map((p) => p.apiKey));
  // The child saw the record change under it many times: the writes really overlapped.
  expect(versionsSeen).toBeGreaterThan(VERSIONS);
  // Every write is flushed and the two take turns on one lock: slow by design, so it gets its own limit.
}, 90_000);

describe('a credentials write while another process holds the lock', () => {
  function holdLock(filePath: string) {
    const child = startChild(process.execPath, [
      '--import',
      'tsx',
      join(import.meta.dirname, '../../test/support/children/settings-lock-holder.ts'),
      `${filePath}.lock`,
    ]);
    onTestFinished(() => child.kill());
    return {
      pid: child.process.pid,
      locked: child.waitForLine('locked'),
      // The child lets go when its input ends; its exit is awaited, so the lock is free once this
      // resolves.
      release: async () => {
        child.process.stdin?.end();
        expect(await child.exited).toEqual({ code: 0, signal: null });
      },
    };
  }

  function storeIn(lock = {}) {
    const dir = tempFolder('store-locked-');
    const filePath = join(dir, 'config.json');
    const errors: unknown[] = [];
    const store = createJsonStore({
      filePath,
      protection: createProtection({ userDataPath: dir, keyStore: null }),
      log: { error: (e) => errors.push(e) },
      lock,
    });
    // A new store has no queued changes, so it answers from the disk alone. It shares the
    // protection's folder, so it can read the stored credential back.
    const reopened = () =>
      createJsonStore({ filePath, protection: createProtection({ userDataPath: dir, keyStore: null }) });
    return { filePath, store, errors, reopened };
  }

  it('is seen at once, waits off the event loop, and is on disk once the lock is let go', async () => {
    const { filePath, store, errors, reopened } = storeIn();
    const holder = holdLock(filePath);
    await holder.locked;
    store.set('pushy.pushyToken', 'token-1');
    store.set('pushy.pushyTokenAuth', 'auth-1');
    expect(store.get('pushy.pushyTokenAuth')).toBe('auth-1');
    // Twenty turns give a write that ignored the lock time to reach the disk. The child holds on
    // until this process ends its input, so a `set` that blocked until the release would never get
    // here.
    for (let i = 0; i < 20; i += 1) await tick();
    expect(reopened().get('pushy')).toBeUndefined();

    await holder.release();
    await store.flush();
    expect(reopened().get('pushy')).toEqual({ pushyToken: 'token-1', pushyTokenAuth: 'auth-1' });
    // `pushy.pushyTokenAuth` is one of the credential places: the file must not hold it in clear,
    // although both stores answer with the clear value.
    expect(readFileSync(filePath, 'utf8')).not.toContain('auth-1');
    expect(errors).toEqual([]);
  });

  it("fails with the lock's message past the lock's time limit, and keeps the value for the next write", async () => {
    const { filePath, store, errors, reopened } = storeIn({ waitMs: 200 });
    const holder = holdLock(filePath);
    await holder.locked;
    store.set('pushy.pushyToken', 'token-1');
    const message = new RegExp(`The settings file is locked by process ${holder.pid}`);
    await expect(store.flush()).rejects.toThrow(message);
    // The failure reaches the caller of `flush` and also the log, there exactly once.
    expect(errors.map((e) => (e as Error).message)).toEqual([expect.stringMatching(message)]);
    expect(store.get('pushy.pushyToken')).toBe('token-1');

    await holder.release();
    await store.flush();
    expect(reopened().get('pushy.pushyToken')).toBe('token-1');
  });
});
