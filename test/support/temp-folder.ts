// Temp folders of the tests, each removed whatever the outcome: one made in a test (or its beforeEach)
// when that test has finished, one made outside a test (at load, in beforeAll) when its test file ends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, onTestFinished } from 'vitest';
import { getCurrentTest } from 'vitest/suite';

const fileFolders = new Set<string>();

export function removeFolder(dir: string): void {
  // Retries: a process that just ended may still have been writing into it.
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
}

// A fresh folder in the system's temp folder, its name starting with `prefix`.
export function tempFolder(prefix: string): string {
  if (getCurrentTest() === undefined) return fileTempFolder(prefix);
  const dir = mkdtempSync(join(tmpdir(), prefix));
  onTestFinished(() => removeFolder(dir));
  return dir;
}

// One that goes when the test file ends, also when a test made it: for what later tests go on using.
export function fileTempFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  fileFolders.add(dir);
  return dir;
}

// For the setup file of every test file: the file's own folders go once its last hook has run.
export function removeFileFoldersAfterAll(): void {
  afterAll(() => {
    for (const dir of fileFolders) removeFolder(dir);
    fileFolders.clear();
  });
}
