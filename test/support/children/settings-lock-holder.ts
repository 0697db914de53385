// Another process holding the settings file's lock: takes it for a synchronous step, as a writer does,
// prints "locked", and keeps it until its standard input ends. Usage: settings-lock-holder.ts LOCKFILE
import { readSync, writeSync } from 'node:fs';
import { withFileLock } from '../../../src/platform/settings-file/file-lock.js';

const lockPath = process.argv[2];
if (!lockPath) throw new Error('usage: settings-lock-holder LOCKFILE');
withFileLock(lockPath, () => {
  writeSync(1, 'locked\n');
  // Blocks this process, lock held, until the test lets go.
  while (readSync(0, Buffer.alloc(64)) > 0);
});
