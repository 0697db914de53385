// The settings document on disk. Every read parses the file afresh; every change runs under the lock
// from reading the document to replacing it, so two processes never lose each other's writes.
import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync } from 'node:fs';
import { replaceFile, type ReplaceIo } from './atomic-write.js';
import type { JsonObject } from './dotted-key.js';
import { withFileLock, type LockOptions } from './file-lock.js';

export interface CorruptDocument {
  filePath: string;
  // Where the unreadable bytes now are, unchanged.
  keptAs: string;
}

export interface SettingsFileOptions {
  filePath: string;
  // Told after an unreadable document has been moved aside; the store then goes on from an empty one.
  onCorrupt: (report: CorruptDocument) => void;
  lock?: Partial<LockOptions>;
  io?: ReplaceIo;
}

export interface SettingsFile {
  readonly filePath: string;
  read(): JsonObject;
  // Hands the current document to `change` under the lock and writes it back when `change` returns true.
  update(change: (doc: JsonObject) => boolean): void;
}

function readBytes(filePath: string): Buffer | undefined {
  try {
    return readFileSync(filePath);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
}

// The document in `bytes`, or undefined when they hold no JSON object. An empty file is an empty document.
function parse(bytes: Buffer | undefined): JsonObject | undefined {
  if (bytes === undefined) return {};
  const text = bytes.toString('utf8').replace(/^\uFEFF/, '');
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's message quotes the text, which may hold a credential: the caller reports the file only.
    return undefined;
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as JsonObject)
    : undefined;
}

function sidePath(filePath: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  return `${filePath}.corrupt-${stamp}-${randomBytes(3).toString('hex')}`;
}

export function createSettingsFile({ filePath, onCorrupt, lock, io }: SettingsFileOptions): SettingsFile {
  const lockPath = `${filePath}.lock`;
  const locked = <T>(fn: () => T): T => withFileLock(lockPath, fn, lock);

  // Under the lock only: moves an unreadable document aside, so no later write replaces it.
  const loadLocked = (reports: CorruptDocument[]): JsonObject => {
    const doc = parse(readBytes(filePath));
    if (doc !== undefined) return doc;
    const keptAs = sidePath(filePath);
    renameSync(filePath, keptAs);
    reports.push({ filePath, keptAs });
    return {};
  };

  const tell = (reports: CorruptDocument[]): void => {
    for (const report of reports) onCorrupt(report);
  };

  return {
    filePath,
    read(): JsonObject {
      const doc = parse(readBytes(filePath));
      if (doc !== undefined) return doc;
      const reports: CorruptDocument[] = [];
      const fresh = locked(() => loadLocked(reports));
      tell(reports);
      return fresh;
    },
    update(change: (doc: JsonObject) => boolean): void {
      const reports: CorruptDocument[] = [];
      try {
        locked(() => {
          const doc = loadLocked(reports);
          if (change(doc)) replaceFile(filePath, `${JSON.stringify(doc, null, 2)}\n`, io);
        });
      } finally {
        tell(reports);
      }
    },
  };
}
