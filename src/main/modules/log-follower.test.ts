import { appendFileSync, mkdtempSync, renameSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileLogSink } from '../../shared/logger.js';
import { waitUntil } from '../../../test/support/wait-until.js';
import { startLogFollower, watchFolder, type LogFollower, type WatchFolder } from './log-follower.js';

const noWatch: WatchFolder = () => ({ close: () => undefined });

let dir: string;
let path: string;
let lines: string[];
let errors: unknown[];
let follower: LogFollower | undefined;

// Driven by `sync` alone, so every step is deterministic.
function follow(options: { pollMs?: number; watchFolder?: WatchFolder } = {}): LogFollower {
  follower = startLogFollower({
    filePath: path,
    onLine: (line) => lines.push(line),
    onError: (e) => errors.push(e),
    pollMs: options.pollMs ?? 3_600_000,
    watchFolder: options.watchFolder ?? noWatch,
  });
  return follower;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'log-follower-'));
  path = join(dir, 'log.log');
  lines = [];
  errors = [];
});

afterEach(() => {
  follower?.stop();
  follower = undefined;
  rmSync(dir, { recursive: true, force: true });
  expect(errors).toEqual([]);
});

describe('log follower: reading', () => {
  it('starts at the end: what the file held before is never sent', async () => {
    writeFileSync(path, 'old 1\nold 2\nhalf of an old');
    const f = follow();
    appendFileSync(path, 'new 1\n');
    await f.sync();
    expect(lines).toEqual(['new 1']);
  });

  it.each([
    ['line feeds', 'a\nb\n', ['a', 'b']],
    ['CRLF ends', 'a\r\nb\r\n', ['a', 'b']],
    ['empty lines', '\n\r\n\n', ['', '', '']],
    ['a carriage return inside a line', 'x\ry\n', ['x\ry']],
    ['only a carriage return before a line feed', 'x\r\r\n', ['x\r']],
  ])('splits %s', async (_name, text, expected) => {
    writeFileSync(path, '');
    const f = follow();
    appendFileSync(path, text);
    await f.sync();
    expect(lines).toEqual(expected);
  });

  it('holds a partial line until its end arrives, then sends it once', async () => {
    writeFileSync(path, '');
    const f = follow();
    appendFileSync(path, 'one\ntw');
    await f.sync();
    expect(lines).toEqual(['one']);
    appendFileSync(path, 'o\r');
    await f.sync();
    expect(lines).toEqual(['one']);
    appendFileSync(path, '\nthree\n');
    await f.sync();
    await f.sync();
    expect(lines).toEqual(['one', 'two', 'three']);
  });

  it('keeps a multi-byte character that is split between two reads', async () => {
    writeFileSync(path, '');
    const f = follow();
    const text = Buffer.from('Crème brûlée €\n');
    const cut = text.indexOf(0xa8); // inside "è"
    appendFileSync(path, text.subarray(0, cut));
    await f.sync();
    appendFileSync(path, text.subarray(cut));
    await f.sync();
    expect(lines).toEqual(['Crème brûlée €']);
  });

  it('reads a large append whole, in order', async () => {
    writeFileSync(path, 'before\n');
    const f = follow();
    const many = Array.from({ length: 20_000 }, (_, i) => `line ${i} ${'x'.repeat(i % 50)}`);
    appendFileSync(path, many.join('\n') + '\n');
    await f.sync();
    expect(lines).toEqual(many);
  });

  it('follows a file that is missing at start from its start once it appears', async () => {
    const f = follow();
    await f.sync();
    writeFileSync(path, 'first\n');
    await f.sync();
    expect(lines).toEqual(['first']);
  });

  it('sends nothing after stop', async () => {
    writeFileSync(path, '');
    const f = follow();
    appendFileSync(path, 'a\n');
    const pending = f.sync();
    f.stop();
    await pending;
    appendFileSync(path, 'b\n');
    await f.sync();
    expect(lines).not.toContain('b');
  });
});

describe('log follower: learning of growth', () => {
  it('from the folder watch alone', async () => {
    writeFileSync(path, '');
    follow({ watchFolder: watchFolder });
    appendFileSync(path, 'seen by the watch\n');
    await waitUntil(() => lines.length === 1, 'the watched line');
    expect(lines).toEqual(['seen by the watch']);
  });

  it('from the poll alone, when no watch notice comes', async () => {
    writeFileSync(path, '');
    follow({ pollMs: 20 });
    appendFileSync(path, 'seen by the poll\n');
    await waitUntil(() => lines.length === 1, 'the polled line');
    expect(lines).toEqual(['seen by the poll']);
  });
});

describe('log follower: rotation and truncation', () => {
  it('reads what reached the old file before the rename, then the new file from its start', async () => {
    writeFileSync(path, '');
    const f = follow();
    appendFileSync(path, 'a\n');
    await f.sync();
    appendFileSync(path, 'b\n');
    renameSync(path, join(dir, 'log.old.log'));
    await f.sync(); // the new file is not there yet
    appendFileSync(path, 'c\n');
    appendFileSync(path, 'd\n');
    await f.sync();
    appendFileSync(path, 'e\n');
    await f.sync();
    expect(lines).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('loses and repeats nothing while the logger rotates many times', async () => {
    writeFileSync(path, 'earlier\n');
    const f = follow();
    const sink = createFileLogSink(() => path, 300);
    const written: string[] = [];
    for (let i = 0; i < 400; i += 1) {
      const line = `[2024-01-01 00:00:00.000] [info] entry ${i}`;
      sink.write(`${line}\n`);
      written.push(line);
      // At most one rotation between two reads: the logger keeps a single old file.
      if (i % 5 === 4) await f.sync();
    }
    await f.sync();
    expect(lines).toEqual(written);
  });

  it('follows a truncated file from its new end', async () => {
    writeFileSync(path, '');
    const f = follow();
    appendFileSync(path, 'a long line before the cut\n');
    await f.sync();
    truncateSync(path, 0);
    await f.sync();
    appendFileSync(path, 'after\n');
    await f.sync();
    expect(lines).toEqual(['a long line before the cut', 'after']);
  });
});
