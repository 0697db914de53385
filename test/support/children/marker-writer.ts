// A second process on the settings file: queues duplicate markers as the agent does, a few at a time, at
// least COUNT of them and on until it has seen the other process's record change more than VERSIONS
// times (at most MAX markers), and checks between its writes that the document on disk always parses and
// that the other process's keys read back in clear. Usage: node --import tsx marker-writer.ts FILE COUNT
// VERSIONS MAX
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { createProtection } from '../../../src/platform/protection/index.js';
import { createJsonStore } from '../../../src/shared/json-store.js';
import type { State } from '../../../src/shared/types.js';

const [filePath, countText, versionsText, maxText] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
];
const store = createJsonStore({
  filePath,
  protection: createProtection({ userDataPath: dirname(filePath), keyStore: null }),
});
const versions = new Set<string>();
let written = 0;
// Overlap is what is under test, so a loaded machine that schedules the two apart only makes this run longer.
for (
  let i = 0;
  (i < Number(countText) || versions.size <= Number(versionsText)) && i < Number(maxText);
  i += 1, written += 1
) {
  const marker = store.queueSet(`cache.print_jobs.job-${i}`, { completed: i });
  if (i % 3 === 2) await marker;
  JSON.parse(readFileSync(filePath, 'utf8'));
  const state = store.get<State>('config.v2');
  if (state) {
    versions.add(state.appVersion);
    for (const p of state.printers) {
      if (!p.apiKey.startsWith('key|')) throw new Error(`a key came back as ${p.apiKey.slice(0, 12)}`);
    }
  }
}
await store.flush();
process.stdout.write(JSON.stringify({ written, versionsSeen: versions.size }));
