// Every test file runs with its user-data folder in a fresh temp folder, never the real home.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

process.env.XDG_CONFIG_HOME = mkdtempSync(join(tmpdir(), 'brindlemoor-test-'));
// Tests never reach the system key store: the master key lives in the temp user-data folder.
process.env.BRINDLEMOOR_KEY_STORE = 'file';
