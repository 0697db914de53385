// The settings store on a realistic document (20 printers, 2,000 duplicate markers) beside what the file
// system costs at the least: a `get` against a bare stat of the file, a marker `set` (queued and awaited
// until it is on disk) against a bare write of a file of the same size with its flushes, and a group of
// markers set in one turn.
import {
  closeSync,
  fsyncSync,
  mkdtempSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { networkPrinter } from '../test/support/printer-record.js';
import { createProtection } from '../src/platform/protection/index.js';
import { defaultState } from '../src/shared/default-state.js';
import { createJsonStore } from '../src/shared/json-store.js';
import type { Schema } from '../src/shared/types.js';

const dir = mkdtempSync(join(tmpdir(), 'bench-settings-'));
const filePath = join(dir, 'config.json');
const store = createJsonStore({
  filePath,
  protection: createProtection({ userDataPath: dir, keyStore: null }),
});

const printers: Schema[] = Array.from({ length: 20 }, (_, i) =>
  networkPrinter({
    id: `p${i}`,
    name: `Printer ${i}`,
    apiKey: `k${i}|p${i}|${'x'.repeat(40)}`,
    networkAddress: `127.0.0.${i + 1}`,
  }),
);
const now = Date.now();
store.set('config.v2', { ...defaultState(), printers });
store.set(
  'cache.print_jobs',
  Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`job-${i}`, { completed: now - i }])),
);
store.set('pushy', { pushyToken: 'token', pushyTokenAuth: 'auth', pushyTokenAppId: 'app' });

async function median(runs: number, fn: (i: number) => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await fn(i);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] as number;
}

// The least a replace of the file can cost: a temp file of the same size, flushed, renamed, the folder flushed.
const size = statSync(filePath).size;
const bytes = Buffer.alloc(size, 0x20);
function bareWriteAndFlush(i: number): void {
  const temp = join(dir, `bare-${i}.tmp`);
  const fd = openSync(temp, 'wx', 0o600);
  writeSync(fd, bytes);
  fsyncSync(fd);
  closeSync(fd);
  renameSync(temp, join(dir, 'bare.json'));
  const folder = openSync(dir, 'r');
  fsyncSync(folder);
  closeSync(folder);
}

// Past the moment in which a change to the file may not move its times, so a get needs only the stat.
await new Promise((resolve) => setTimeout(resolve, 50));
const rows: [string, number][] = [
  ['bare stat of the file', await median(500, () => statSync(filePath, { bigint: true }))],
  ['get config.v2 (20 keys in clear)', await median(500, () => store.get('config.v2'))],
  ['get one marker', await median(500, (i) => store.get(`cache.print_jobs.job-${i}`))],
  ['bare write and flush, same size', await median(100, (i) => bareWriteAndFlush(i))],
  [
    'marker set, until on disk',
    await median(100, (i) => store.queueSet(`cache.print_jobs.new-${i}`, { completed: now })),
  ],
  [
    '200 markers set in one turn, until on disk',
    await median(20, (r) =>
      Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          store.queueSet(`cache.print_jobs.group-${r}-${i}`, { completed: now }),
        ),
      ),
    ),
  ],
  [
    'set config.v2 whole (on disk when it returns)',
    await median(100, (i) => store.set('config.v2', { ...defaultState(), appVersion: `${i}`, printers })),
  ],
];

console.log(`document: ${(size / 1024).toFixed(0)} KiB, 20 printers, 2,000 markers`);
const [bareStat, , , bareWrite] = rows.map(([, ms]) => ms);
// Each figure beside the bare operation it is measured against.
for (const [name, ms] of rows) {
  const [bare, what] = name.startsWith('get') ? [bareStat, 'stat'] : [bareWrite, 'write and flush'];
  const ratio =
    name.startsWith('bare') || bare === undefined
      ? ''
      : `  (${(ms / bare).toFixed(1)} times the bare ${what})`;
  console.log(`${name.padEnd(44)} median ${ms.toFixed(3)} ms${ratio}`);
}
rmSync(dir, { recursive: true, force: true });
