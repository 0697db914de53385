// Median time of the settings store's get and set on a realistic document: 20 printers and 2,000
// duplicate markers, every write under the lock with its fsyncs.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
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

function median(runs: number, fn: (i: number) => void): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    fn(i);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] as number;
}

const rows: [string, number][] = [
  ['get config.v2 (20 keys in clear)', median(200, () => store.get('config.v2'))],
  ['get one marker', median(200, (i) => store.get(`cache.print_jobs.job-${i}`))],
  ['set one marker', median(100, (i) => store.set(`cache.print_jobs.new-${i}`, { completed: now }))],
  [
    'set config.v2 whole',
    median(100, (i) => store.set('config.v2', { ...defaultState(), appVersion: `${i}`, printers })),
  ],
  ['delete one marker', median(100, (i) => store.delete(`cache.print_jobs.new-${i}`))],
];

console.log(`document: ${(statSync(filePath).size / 1024).toFixed(0)} KiB, 20 printers, 2,000 markers`);
for (const [name, ms] of rows) console.log(`${name.padEnd(36)} median ${ms.toFixed(3)} ms`);
rmSync(dir, { recursive: true, force: true });
