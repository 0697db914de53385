import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { nodeReplaceIo, type ReplaceIo } from './atomic-write.js';
import { createSettingsFile } from './settings-file.js';
import { tempFolder } from '../../../test/support/temp-folder.js';

it('makes the new content durable before it replaces the old, then makes the rename durable', () => {
  const dir = tempFolder('replace-');
  const path = join(dir, 'config.json');
  const calls: string[] = [];
  const names = new Map<number, string>();
  const io: ReplaceIo = {
    ...nodeReplaceIo,
    openSync: (p, flags, mode) => {
      const fd = nodeReplaceIo.openSync(p, flags, mode);
      names.set(fd, p === dir ? 'folder' : 'temp');
      return fd;
    },
    fsyncSync: (fd) => {
      calls.push(`fsync ${names.get(fd)}`);
      nodeReplaceIo.fsyncSync(fd);
    },
    renameSync: (from, to) => {
      calls.push('rename');
      nodeReplaceIo.renameSync(from, to);
    },
  };
  createSettingsFile({ filePath: path, onCorrupt: () => undefined, io }).update((doc) => {
    doc.a = 1;
    return true;
  });
  expect(calls).toEqual(['fsync temp', 'rename', 'fsync folder']);
  expect(readFileSync(path, 'utf8')).toBe('{"a":1}\n');
  expect(statSync(path).mode & 0o777).toBe(0o600);
  expect(readdirSync(dir)).toEqual(['config.json']);
});
