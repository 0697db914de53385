import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate as tick } from 'node:timers/promises';
import { expect, it } from 'vitest';
import { networkPrinter } from '../../test/support/printer-record.js';
import { createProtection } from '../platform/protection/index.js';
import { defaultState } from './default-state.js';
import { createJsonStore } from './json-store.js';
import type { Schema, State } from './types.js';

const MARKERS = 200;
const VERSIONS = 10;
const MAX_MARKERS = 5000;

function printers(n: number): Schema[] {
  return Array.from({ length: n }, (_, i) =>
    networkPrinter({ id: `p${i}`, name: `Printer ${i}`, apiKey: `key|p${i}|secret-${i}` }),
  );
}

it('two processes writing at once lose nothing, and no half-written document is ever read', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'store-two-'));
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
      await tick();
    }
  } finally {
    if (exitCode === undefined) child.kill();
    await exited;
  }

  expect(err).toBe('');
  expect(exitCode).toBe(0);
  const { written, versionsSeen } = JSON.parse(out) as { written: number; versionsSeen: number };
  expect(written).toBeGreaterThanOrEqual(MARKERS);
  const marks = store.get<Record<string, { completed: number }>>('cache.print_jobs') ?? {};
  expect(Object.keys(marks)).toHaveLength(written);
  for (let i = 0; i < written; i += 1) expect(marks[`job-${i}`]).toEqual({ completed: i });
  const state = store.get<State>('config.v2');
  expect(state?.appVersion).toBe(`v${version}`);
  expect(state?.printers.map((p) => p.apiKey)).toEqual(printers(5).map((p) => p.apiKey));
  // The child saw the record change under it many times: the writes really overlapped.
  expect(versionsSeen).toBeGreaterThan(VERSIONS);
  // Every write is flushed and the two take turns on one lock: slow by design, so it gets its own limit.
}, 90_000);
