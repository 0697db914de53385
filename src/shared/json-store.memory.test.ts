// The store's copy in memory (never served for a file that changed) and its grouped writes.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createAesGcmProtection } from '../platform/protection/aes-gcm-protection.js';
import { nodeReplaceIo, type ReplaceIo } from '../platform/settings-file/atomic-write.js';
import { createJsonStore } from './json-store.js';
import { tempFolder } from '../../test/support/temp-folder.js';

const protection = createAesGcmProtection(() => randomBytes(32));

/**
 * Each call makes its own folder. `onCorrupt` does nothing, since some tests empty or break the
 * file on purpose, and `onDisk` parses the file itself, past the store and its copy.
 */
function fresh(io?: ReplaceIo) {
  const dir = tempFolder('store-memory-');
  const filePath = join(dir, 'config.json');
  const store = createJsonStore({ filePath, protection, onCorrupt: () => undefined, ...(io ? { io } : {}) });
  const onDisk = (): Record<string, unknown> =>
    JSON.parse(readFileSync(filePath, 'utf8')) as Record<string, unknown>;
  return { dir, filePath, store, onDisk };
}

// Another process changes the file; `how` is the body of a script that has `fs`, `path` and `text`.
const REPLACE_BY_RENAME = `fs.writeFileSync(path + '.new', text); fs.renameSync(path + '.new', path);`;
/**
 * Blocks until the script has ended, so the file has changed by the next line and no callback of
 * this process runs in between. With `-e` there is no script path in `argv`, so the file's path is
 * at index 1 and the text at index 2.
 */
function otherProcess(filePath: string, how: string, text = ''): void {
  execFileSync(process.execPath, [
    '-e',
    `const fs = require('fs'); const path = process.argv[1]; const text = process.argv[2]; ${how}`,
    filePath,
    text,
  ]);
}

// Counts the grouped writes: each flushes its temp file and then the folder off the event loop.
function countingIo(): ReplaceIo & { writes: () => number } {
  let flushes = 0;
  return {
    ...nodeReplaceIo,
    // A result of 0.5 means one flush has been asked for and the write is not finished. Only calls
    // of the asynchronous `fsync` count; a plain `set` is expected to add none.
    writes: () => flushes / 2,
    fsync: (fd: number) => {
      flushes += 1;
      return nodeReplaceIo.fsync(fd);
    },
  };
}

describe('the copy in memory', () => {
  // In the first case size and modification time both match the old file, so a check of those two
  // alone would serve the stale copy. An emptied, removed or invalid file must read as nothing
  // stored, not as the last good copy.
  it.each([
    [
      'rewritten in place with the same size, its modification time put back',
      `fs.copyFileSync(path, path + '.ref'); require('child_process').execFileSync('touch', ['-r', path, path + '.ref']);
       fs.writeFileSync(path, text); require('child_process').execFileSync('touch', ['-r', path + '.ref', path]);`,
      { v: 'b' },
    ],
    ['replaced by a rename', REPLACE_BY_RENAME, { v: 'b' }],
    ['emptied', `fs.writeFileSync(path, '');`, undefined],
    ['removed', `fs.unlinkSync(path);`, undefined],
    ['made invalid', `fs.writeFileSync(path, '{"config": ');`, undefined],
  ])('is not served for a file %s by another process', (_name, how, after) => {
    const { filePath, store } = fresh();
    store.set('config', { v: 'a' });
    expect(store.get('config')).toEqual({ v: 'a' });
    const size = statSync(filePath).size;
    // The closing newline matches the form the store writes, so the old and new texts differ only
    // in "a" and "b". The last three scripts ignore the text.
    otherProcess(filePath, how, JSON.stringify({ config: { v: 'b' } }) + '\n');
    // Guards the set-up: with another size, the change would be easy to notice and the case would
    // prove less than its name says.
    if (after !== undefined) expect(statSync(filePath).size).toBe(size);
    expect(store.get('config')).toEqual(after);
  });

  it('is served as it is by the kept read, which does not look at the file, queued changes included', async () => {
    const { filePath, store } = fresh();
    store.set('config', { v: 'a' });
    // Not awaited, and the other process runs within this same turn, so the marker is still only
    // queued when the file is replaced.
    const marker = store.queueSet('cache.print_jobs.a', { completed: 1 });
    otherProcess(filePath, REPLACE_BY_RENAME, '{"config":{"v":"b"}}');
    expect(store.getKept('config')).toEqual({ v: 'a' });
    expect(store.getKept('cache.print_jobs.a')).toEqual({ completed: 1 });
    // A read that looks at the file brings the copy up to date for both.
    expect(store.get('config')).toEqual({ v: 'b' });
    expect(store.getKept('config')).toEqual({ v: 'b' });
    expect(store.getKept('cache.print_jobs.a')).toEqual({ completed: 1 });
    await marker;
  });

  it('keeps queued changes over a document that another process wrote meanwhile', async () => {
    const { filePath, store, onDisk } = fresh();
    store.set('config', { v: 'a' });
    const marker = store.queueSet('cache.print_jobs.job-1', { completed: 1 });
    // The new document knows nothing of job-1 and has another `config`. The queued change must be
    // laid over it; writing out the copy in memory would bring "a" back.
    otherProcess(filePath, REPLACE_BY_RENAME, '{"config":{"v":"b"}}');
    expect(store.get('config')).toEqual({ v: 'b' });
    expect(store.get('cache.print_jobs.job-1')).toEqual({ completed: 1 });
    await marker;
    expect(onDisk()).toEqual({ config: { v: 'b' }, cache: { print_jobs: { 'job-1': { completed: 1 } } } });
  });

  it('writes again from the new document when another writer replaced it while a group was flushed', async () => {
    let other: (() => void) | undefined;
    const io: ReplaceIo = {
      ...nodeReplaceIo,
      // Lets the second store write after the temp file is flushed and before it is put in place.
      // The hook is cleared after one use, so the repeated attempt is not disturbed again.
      fsync: async (fd) => {
        await nodeReplaceIo.fsync(fd);
        other?.();
        other = undefined;
      },
    };
    const { filePath, store, onDisk, dir } = fresh(io);
    const second = createJsonStore({ filePath, protection, onCorrupt: () => undefined });
    store.set('config', { v: 'a' });
    // Set only now, so that the grouped write below is what triggers it. The second store has its
    // own copy and shares only the file with the first.
    other = () => second.set('config', { v: 'b' });
    await store.queueSet('cache.print_jobs.job-1', { completed: 1 });
    expect(onDisk()).toEqual({ config: { v: 'b' }, cache: { print_jobs: { 'job-1': { completed: 1 } } } });
    // Neither the temp file of the dropped attempt nor a lock file is left behind.
    expect(readdirSync(dir)).toEqual(['config.json']);
  });
});

describe('grouped writes', () => {
  it('write 200 changes made in one turn in a few writes, each change visible at once', async () => {
    const io = countingIo();
    const { store, onDisk } = fresh(io);
    const stored = Array.from({ length: 200 }, (_, i) => {
      const done = store.queueSet(`cache.print_jobs.job-${i}`, { completed: i });
      expect(store.get(`cache.print_jobs.job-${i}`)).toEqual({ completed: i });
      return done;
    });
    // Still the same turn: every change can be read back, yet no flush has begun.
    expect(io.writes()).toBe(0);
    await Promise.all(stored);
    expect(io.writes()).toBeLessThanOrEqual(2);
    expect(Object.keys((onDisk().cache as { print_jobs: object }).print_jobs)).toHaveLength(200);
  });

  it('start the write at once for a change that something waits on, with what was queued before it', async () => {
    const io = countingIo();
    const { store, onDisk } = fresh(io);
    const marker = store.queueSet('cache.print_jobs.a', { completed: 1 });
    // `now` does not wait for the end of the turn, and the marker queued just before goes along,
    // so both are on disk after a single write.
    const record = store.queueSet('cache.accepted_print_jobs.a', { accepted: 1 }, { now: true });
    // Its temp file is already being flushed before this turn ends.
    expect(io.writes()).toBe(0.5);
    await Promise.all([marker, record]);
    expect(io.writes()).toBe(1);
    expect(onDisk()).toEqual({
      cache: { print_jobs: { a: { completed: 1 } }, accepted_print_jobs: { a: { accepted: 1 } } },
    });
  });

  it('resolve each change only once it is on disk, and a later one may be in the next write', async () => {
    const { store, onDisk } = fresh();
    const seen: string[] = [];
    const first = store.queueSet('cache.print_jobs.a', { completed: 1 }).then(() => {
      seen.push(Object.keys((onDisk().cache as { print_jobs: object }).print_jobs).join());
    });
    // Lets a turn pass, so that the first write can start before the second change is queued.
    await new Promise((resolve) => setImmediate(resolve));
    const second = store.queueSet('cache.print_jobs.b', { completed: 2 }).then(() => {
      seen.push(Object.keys((onDisk().cache as { print_jobs: object }).print_jobs).join());
    });
    await Promise.all([first, second]);
    // When the first promise resolves the file may hold "a" or already "a,b", so only "a" is
    // required. After the second promise both must be there.
    expect(seen[0]?.split(',')).toContain('a');
    expect(seen[1]).toBe('a,b');
  });

  it.each([
    ['stays and is written by the next flush', true, { completed: 1 }],
    ['is taken back when it must not outlive its write', false, undefined],
  ])('a change whose write failed %s', async (_name, keepOnFailure, after) => {
    let full = false;
    const io: ReplaceIo = {
      ...nodeReplaceIo,
      writevSync: (fd, data) => {
        if (full)
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        return nodeReplaceIo.writevSync(fd, data);
      },
    };
    const { store, dir, filePath } = fresh(io);
    store.set('config', { v: 'a' });
    // Switched on only after the first `set`, so there is a good document that the failed write
    // must leave intact.
    full = true;
    await expect(store.queueSet('cache.print_jobs.a', { completed: 1 }, { keepOnFailure })).rejects.toThrow(
      'ENOSPC',
    );
    // The failed write clears away its temp file as well.
    expect(readdirSync(dir)).toEqual(['config.json']);
    expect(store.get('cache.print_jobs.a')).toEqual(after);
    full = false;
    // A kept change is written here. One that was taken back has nothing left to write, so the
    // reopened store, which reads from the disk, finds no marker.
    await store.flush();
    const reopened = createJsonStore({ filePath, protection, onCorrupt: () => undefined });
    expect(reopened.get('cache.print_jobs.a')).toEqual(after);
    expect(reopened.get('config')).toEqual({ v: 'a' });
  });

  it('write a change that can wait with the next write for another, or alone a moment later', async () => {
    const io = countingIo();
    const { store, onDisk } = fresh(io);
    const waiting = store.queueSet('cache.print_jobs.a', { completed: 1 }, { later: true });
    // This write takes the waiting change along, so both cost one write. The delete further down
    // has no other write to join and must still go out by itself, which makes two.
    await store.queueSet('cache.print_jobs.b', { completed: 2 });
    await waiting;
    expect(io.writes()).toBe(1);
    await store.queueDelete('cache.print_jobs.a', { later: true });
    expect(io.writes()).toBe(2);
    expect(onDisk()).toEqual({ cache: { print_jobs: { b: { completed: 2 } } } });
  });

  it('start a write for a change that something waits on beside one of changes that may wait', async () => {
    let release = (): void => undefined;
    let holding = true;
    let temps = 0;
    const io: ReplaceIo = {
      ...nodeReplaceIo,
      // Temp files are counted whether made on the loop or off it: the test asks only whether a
      // second write has started.
      openSync(path, flags, mode) {
        if (path.endsWith('.tmp')) temps += 1;
        return nodeReplaceIo.openSync(path, flags, mode);
      },
      open(path, flags, mode) {
        if (path.endsWith('.tmp')) temps += 1;
        return nodeReplaceIo.open(path, flags, mode);
      },
      async fsync(fd) {
        // The first flush (of the write of changes that may wait) is held until released.
        if (holding) {
          holding = false;
          await new Promise<void>((resolve) => (release = resolve));
        }
        return nodeReplaceIo.fsync(fd);
      },
    };
    const { store, onDisk } = fresh(io);
    const waiting = store.queueSet('cache.accepted_print_jobs.a', { ended: true }, { later: true });
    // One temp file means that the write of the waiting change is under way; its flush cannot end
    // before `release`.
    await vi.waitFor(() => expect(temps).toBe(1), { timeout: 2000, interval: 5 });
    const marker = store.queueSet('cache.print_jobs.b', { completed: 2 });
    // A second temp file while the first flush is held proves that the marker did not have to wait
    // for the earlier write.
    await vi.waitFor(() => expect(temps).toBe(2), { timeout: 2000, interval: 5 });
    release();
    await Promise.all([waiting, marker]);
    expect(onDisk()).toEqual({
      cache: { accepted_print_jobs: { a: { ended: true } }, print_jobs: { b: { completed: 2 } } },
    });
  });

  it('make and write the temp file off the event loop once changes come while a write is under way', async () => {
    const made: string[] = [];
    let release = (): void => undefined;
    let holding = true;
    let full = true;
    const io: ReplaceIo = {
      ...nodeReplaceIo,
      openSync(path, flags, mode) {
        if (path.endsWith('.tmp')) made.push('on the loop');
        return nodeReplaceIo.openSync(path, flags, mode);
      },
      open(path, flags, mode) {
        if (path.endsWith('.tmp')) made.push('off the loop');
        return nodeReplaceIo.open(path, flags, mode);
      },
      // Fails once, and only in the asynchronous form. The first change is written on the loop and
      // succeeds, so the failure falls to the second, and the later `flush` finds room again.
      async writev(fd, data) {
        if (full) {
          full = false;
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        }
        return nodeReplaceIo.writev(fd, data);
      },
      async fsync(fd) {
        if (holding) {
          holding = false;
          await new Promise<void>((resolve) => (release = resolve));
        }
        return nodeReplaceIo.fsync(fd);
      },
    };
    const { dir, store, onDisk } = fresh(io);
    const alone = store.queueSet('cache.print_jobs.a', { completed: 1 });
    // Waits until the first write has made its temp file, so that `b` arrives while that write is
    // under way.
    await vi.waitFor(() => expect(made).toHaveLength(1), { timeout: 2000, interval: 5 });
    const meanwhile = store.queueSet('cache.print_jobs.b', { completed: 2 });
    release();
    await alone;
    // The write's failure off the loop is what it would be on it: the change stays for the next write.
    await expect(meanwhile).rejects.toThrow('ENOSPC');
    expect(readdirSync(dir)).toEqual(['config.json']);
    await store.flush();
    expect(onDisk()).toEqual({ cache: { print_jobs: { a: { completed: 1 }, b: { completed: 2 } } } });
    // Only the first two are compared: the `flush` above makes a further temp file, and how it
    // does so is not fixed here.
    expect(made.slice(0, 2)).toEqual(['on the loop', 'off the loop']);
  });

  it('resolve only once the folder is flushed, and give the lock back while that flush runs', async () => {
    let release = (): void => undefined;
    let folderFd: number | undefined;
    const io: ReplaceIo = {
      ...nodeReplaceIo,
      openSync(path, flags, mode) {
        const fd = nodeReplaceIo.openSync(path, flags, mode);
        // The descriptor last opened here for a path without the ".tmp" ending is taken as the
        // folder's; the flush on it is held below.
        if (!path.endsWith('.tmp')) folderFd = fd;
        return fd;
      },
      async fsync(fd) {
        if (fd === folderFd) await new Promise<void>((resolve) => (release = resolve));
        return nodeReplaceIo.fsync(fd);
      },
    };
    const { dir, store, onDisk } = fresh(io);
    let done = false;
    const marker = store.queueSet('cache.print_jobs.a', { completed: 1 }).then(() => (done = true));
    await vi.waitFor(() => expect(folderFd).toBeDefined(), { timeout: 2000, interval: 5 });
    // The new file is already in place and readable at this point, though the change has not been
    // reported as stored.
    expect(onDisk()).toEqual({ cache: { print_jobs: { a: { completed: 1 } } } });
    // No lock file is listed, so another writer could go ahead while the folder's flush is still
    // held.
    expect(readdirSync(dir)).toEqual(['config.json']);
    // Leaves time for a promise that resolved too early to show itself in `done`.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done).toBe(false);
    release();
    await marker;
  });

  it('land under the lock after losing the race to another process that keeps writing', async () => {
    const temps = descriptorIo();
    let filePath = '';
    let replaces = 0;
    const io: ReplaceIo = {
      ...temps,
      // Whenever a temp file made beside the lock is flushed, the other process has written first.
      async fsync(fd) {
        await nodeReplaceIo.fsync(fd);
        // The folder's descriptor is not among the tracked ones, so its flush passes without
        // another replacement.
        if (!temps.openTemps().includes(fd)) return;
        replaces += 1;
        otherProcess(filePath, REPLACE_BY_RENAME, JSON.stringify({ config: { v: replaces } }));
      },
    };
    const store = fresh(io);
    // The path exists only once `fresh` has run; the `fsync` above reads the variable when it is
    // called, so it must be set before the first queued change.
    filePath = store.filePath;
    await store.store.queueSet('cache.print_jobs.a', { completed: 1 });
    // Exactly one: had the second attempt also gone through this `fsync` with its temp file, the
    // other process would have written again and the count would be 2.
    expect(replaces).toBe(1);
    expect(store.onDisk()).toEqual({ config: { v: 1 }, cache: { print_jobs: { a: { completed: 1 } } } });
    expect(readdirSync(store.dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('go to disk with a whole write made before they were grouped', async () => {
    const io = countingIo();
    const { store, onDisk } = fresh(io);
    const marker = store.queueSet('cache.print_jobs.a', { completed: 1 });
    // A synchronous `set` writes the queued marker too, so both are on disk when it returns.
    store.set('config', { v: 'a' });
    expect(onDisk()).toEqual({ cache: { print_jobs: { a: { completed: 1 } } }, config: { v: 'a' } });
    await marker;
    // The marker's promise resolves without a grouped write, since nothing was left to write for
    // it.
    expect(io.writes()).toBe(0);
  });
});

// Tracks the descriptors of temp files, which a grouped write keeps open once its file is in place.
function descriptorIo(): ReplaceIo & {
  openTemps: () => number[];
  closedOffLoop: () => number;
  renameFails: (on: boolean) => void;
} {
  const open = new Set<number>();
  let closedOffLoop = 0;
  let failRename = false;
  return {
    ...nodeReplaceIo,
    openSync(path, flags, mode) {
      const fd = nodeReplaceIo.openSync(path, flags, mode);
      // Other descriptors, such as the folder's, are left out, so the count covers temp files
      // alone.
      if (path.endsWith('.tmp')) open.add(fd);
      return fd;
    },
    async open(path, flags, mode) {
      const fd = await nodeReplaceIo.open(path, flags, mode);
      if (path.endsWith('.tmp')) open.add(fd);
      return fd;
    },
    closeSync(fd) {
      open.delete(fd);
      nodeReplaceIo.closeSync(fd);
    },
    close(fd) {
      // Forgotten before the close starts: the system may give the same number to a new temp file
      // as soon as it is closed, and a later delete would drop that one.
      open.delete(fd);
      closedOffLoop += 1;
      return nodeReplaceIo.close(fd);
    },
    renameSync(from, to) {
      // Throws before the real rename, so the file in place stays as it was and the temp file is
      // left for the store to clear away.
      if (failRename) throw new Error('EIO: i/o error, rename');
      nodeReplaceIo.renameSync(from, to);
    },
    openTemps: () => [...open],
    closedOffLoop: () => closedOffLoop,
    renameFails: (on) => (failRename = on),
  };
}

describe.skipIf(process.platform === 'win32')("grouped writes' descriptors", () => {
  it('keep only the file in place open, and close each one it replaces off the event loop', async () => {
    const io = descriptorIo();
    const { filePath, store, onDisk } = fresh(io);
    for (const id of ['a', 'b', 'c']) await store.queueSet(`cache.print_jobs.${id}`, { completed: 1 });
    expect(io.openTemps()).toHaveLength(1);
    // The file of `b` replaces that of `a`, and `c` that of `b`: two descriptors are closed and
    // the one of `c` stays open.
    expect(io.closedOffLoop()).toBe(2);
    // A write that finds another process's document drops its temp file and writes again.
    const marker = store.queueSet('cache.print_jobs.d', { completed: 2 });
    otherProcess(filePath, REPLACE_BY_RENAME, '{"config":{}}');
    await marker;
    expect(onDisk()).toEqual({ config: {}, cache: { print_jobs: { d: { completed: 2 } } } });
    // The dropped temp file and the replaced file of `c` are both closed; only the file holding
    // `d` is still open.
    expect(io.openTemps()).toHaveLength(1);
    // A write whose rename fails leaves no descriptor behind.
    io.renameFails(true);
    await expect(store.queueSet('cache.print_jobs.e', { completed: 3 })).rejects.toThrow('EIO');
    // The one left belongs to the file in place, not to the failed write.
    expect(io.openTemps()).toHaveLength(1);
    io.renameFails(false);
    // The change for `e` outlived its failed write and goes to disk here, again with one
    // descriptor open afterwards.
    await store.flush();
    expect(io.openTemps()).toHaveLength(1);
    expect(readdirSync(dirname(filePath)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});
