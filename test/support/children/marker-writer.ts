// A second process on the settings file: sets COUNT duplicate markers one by one and checks, between its
// writes, that the document on disk always parses and that the other process's keys read back in clear.
// Usage: node --import tsx marker-writer.ts FILE COUNT
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { createProtection } from '../../../src/platform/protection/index.js';
import { createJsonStore } from '../../../src/shared/json-store.js';
import type { State } from '../../../src/shared/types.js';

const [filePath, countText] = process.argv.slice(2) as [string, string];
const store = createJsonStore({
  filePath,
  protection: createProtection({ userDataPath: dirname(filePath), keyStore: null }),
});
const versions = new Set<string>();
for (let i = 0; i < Number(countText); i += 1) {
  store.set(`cache.print_jobs.job-${i}`, { completed: i });
  JSON.parse(readFileSync(filePath, 'utf8'));
  const state = store.get<State>('config.v2');
  if (state) {
    versions.add(state.appVersion);
    for (const p of state.printers) {
      if (!p.apiKey.startsWith('key|')) throw new Error(`a key came back as ${p.apiKey.slice(0, 12)}`);
    }
  }
}
process.stdout.write(JSON.stringify({ versionsSeen: versions.size }));
