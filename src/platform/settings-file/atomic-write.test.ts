/*
 * Runs real replaces in temp folders, with single calls of `nodeReplaceIo` swapped for ones that
 * record, or that write less than asked. One test goes through the settings file to see the order
 * of flushes and rename; the others call `writeTemp` and then `renameTemp` directly.
 */
import { readdirSync, readFileSync, statSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { expect, it } from 'vitest';
import { nodeReplaceIo, renameTemp, writeTemp, type ReplaceIo } from './atomic-write.js';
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
      // A flush is given only a descriptor, so its name is noted at the open. A number can come
      // back after a close, and the later open then overwrites the name.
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

it('writes content in pieces whole when each write takes only some of its bytes', async () => {
  const dir = tempFolder('replace-');
  const path = join(dir, 'config.json');
  // At most five bytes a call, across the pieces' ends.
  const io: ReplaceIo = {
    ...nodeReplaceIo,
    // The first call takes the 5 bytes of the first piece, the second takes 5 of the 7 in
    // `"pieces`, and the third must go on with its last two and three bytes of ` of `.
    writevSync: (fd, data) => writeSync(fd, Buffer.concat(data).subarray(0, 5)),
  };
  const pieces = ['{"a":', '', '"pieces', ' of ', 'sizes"', ',"b":[1,2,3]}', '\n'].map((p) => Buffer.from(p));
  const temp = await writeTemp(path, pieces, io);
  renameTemp(temp, path, io);
  expect(readFileSync(path, 'utf8')).toBe('{"a":"pieces of sizes","b":[1,2,3]}\n');
});

it.each([
  ['on the event loop', false],
  ['off it', true],
])(
  'makes a missing folder for the temp file %s, private, and asks for no folder when it is there',
  async (_name, offLoop) => {
    const path = join(tempFolder('replace-'), 'not-yet', 'config.json');
    const made: string[] = [];
    const io: ReplaceIo = {
      ...nodeReplaceIo,
      mkdirSync: (p, options) => {
        made.push(p);
        return nodeReplaceIo.mkdirSync(p, options);
      },
    };
    // The first round's open fails with ENOENT, which makes the folder and opens again. The second
    // round's open succeeds at once, so `made` holds one entry.
    for (const text of ['{"a":1}\n', '{"a":2}\n']) {
      renameTemp(await writeTemp(path, text, io, { offLoop }), path, io);
    }
    expect(made).toEqual([dirname(path)]);
    expect(statSync(dirname(path)).mode & 0o777).toBe(0o700);
    expect(readFileSync(path, 'utf8')).toBe('{"a":2}\n');
    expect(readdirSync(dirname(path))).toEqual(['config.json']);
  },
);
