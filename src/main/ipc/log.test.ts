import {
  appendFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IpcHub } from '../../platform/channels/hub.js';
import { LOG_DATA, LOG_OPEN, LOG_START, LOG_STOP } from '../../shared/constants.js';
import { createFileLogger, defaultLogFilePath } from '../../shared/logger.js';

const logger = createFileLogger(defaultLogFilePath());
import { FakePage } from '../../../test/support/fake-page.js';
import { waitUntil } from '../../../test/support/wait-until.js';
import { watchFolder, type WatchFolder } from '../modules/log-follower.js';
import { initIpcLog } from './log.js';

let dir: string;
let path: string;
let hub: IpcHub;
let cleanUp: (() => void) | undefined;
let watchersOpen: number;
let opened: string[];

// The real folder watch, counted, so a test sees when a follower has stopped.
const countedWatch: WatchFolder = (folder, onChange) => {
  const watcher = watchFolder(folder, onChange);
  watchersOpen += 1;
  return {
    close() {
      watchersOpen -= 1;
      watcher.close();
    },
  };
};

function init(): void {
  cleanUp = initIpcLog(hub, {
    filePath: path,
    logger,
    openFile: (p) => opened.push(p),
    follower: { watchFolder: countedWatch, pollMs: 50, onError: (e) => expect.fail(String(e)) },
  });
}

const lines = (page: FakePage): unknown[] => page.payloads(LOG_DATA);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ipc-log-'));
  path = join(dir, 'log.log');
  hub = new IpcHub();
  watchersOpen = 0;
  opened = [];
});

afterEach(() => {
  cleanUp?.();
  cleanUp = undefined;
  rmSync(dir, { recursive: true, force: true });
});

describe('initIpcLog', () => {
  it('creates an empty log.log at the default path when it is missing', () => {
    rmSync(defaultLogFilePath(), { force: true });
    cleanUp = initIpcLog(hub, { filePath: defaultLogFilePath(), logger, openFile: () => undefined });
    expect(readFileSync(defaultLogFilePath(), 'utf8')).toBe('');
  });

  it('keeps an existing file as it is', () => {
    writeFileSync(path, 'kept\n');
    init();
    expect(readFileSync(path, 'utf8')).toBe('kept\n');
  });

  it('fails when the file cannot be created', () => {
    writeFileSync(join(dir, 'not-a-folder'), '');
    expect(() => initIpcLog(hub, { filePath: join(dir, 'not-a-folder', 'log.log'), logger })).toThrow(
      /EEXIST|ENOTDIR/,
    );
  });
});

describe('log_start, log_stop and cleanUp', () => {
  it('sends only lines written after log_start, each once, without their line ends', async () => {
    init();
    appendFileSync(path, 'before\n');
    const page = new FakePage();
    hub.emit(page.event(), LOG_START, undefined);
    appendFileSync(path, 'after 1\r\nafter');
    appendFileSync(path, ' 2\n');
    await waitUntil(() => lines(page).length === 2, 'two lines');
    appendFileSync(path, 'after 3\n');
    await waitUntil(() => lines(page).length === 3, 'the third line');
    expect(lines(page)).toEqual([{ log: 'after 1' }, { log: 'after 2' }, { log: 'after 3' }]);
  });

  it('serves only the page of the second of two log_start', async () => {
    init();
    const first = new FakePage();
    const second = new FakePage();
    hub.emit(first.event(), LOG_START, undefined);
    hub.emit(second.event(), LOG_START, undefined);
    expect(watchersOpen).toBe(1);
    appendFileSync(path, 'one\ntwo\n');
    await waitUntil(() => lines(second).length === 2, 'two lines');
    hub.emit(second.event(), LOG_START, undefined);
    appendFileSync(path, 'three\n');
    await waitUntil(() => lines(second).length === 3, 'the third line');
    expect(lines(first)).toEqual([]);
    expect(lines(second)).toEqual([{ log: 'one' }, { log: 'two' }, { log: 'three' }]);
  });

  it('stops on log_stop and on cleanUp; both do nothing when idle', async () => {
    init();
    hub.emit(new FakePage().event(), LOG_STOP, undefined);
    cleanUp?.();
    const page = new FakePage();
    hub.emit(page.event(), LOG_START, undefined);
    hub.emit(page.event(), LOG_STOP, undefined);
    expect(watchersOpen).toBe(0);
    hub.emit(page.event(), LOG_START, undefined);
    cleanUp?.();
    expect(watchersOpen).toBe(0);

    appendFileSync(path, 'not for the stopped page\n');
    const later = new FakePage();
    hub.emit(later.event(), LOG_START, undefined);
    appendFileSync(path, 'for the later page\n');
    await waitUntil(() => lines(later).length === 1, 'the later line');
    expect(lines(page)).toEqual([]);
    expect(lines(later)).toEqual([{ log: 'for the later page' }]);
  });

  it('stops when its page goes away, and a new page starts afresh', async () => {
    init();
    const crashed = new FakePage();
    hub.emit(crashed.event(), LOG_START, undefined);
    crashed.destroy();
    expect(watchersOpen).toBe(0);
    const recreated = new FakePage();
    hub.emit(recreated.event(), LOG_START, undefined);
    appendFileSync(path, 'after the crash\n');
    await waitUntil(() => lines(recreated).length === 1, 'the line');
    expect(lines(recreated)).toEqual([{ log: 'after the crash' }]);
  });

  it('an old page going away does not stop the follower of a newer page', async () => {
    init();
    const old = new FakePage();
    const current = new FakePage();
    hub.emit(old.event(), LOG_START, undefined);
    hub.emit(current.event(), LOG_START, undefined);
    old.destroy();
    appendFileSync(path, 'still followed\n');
    await waitUntil(() => lines(current).length === 1, 'the line');
  });

  it('goes on with the new file after a rotation, losing and repeating nothing', async () => {
    init();
    const page = new FakePage();
    hub.emit(page.event(), LOG_START, undefined);
    appendFileSync(path, 'in the old file\n');
    await waitUntil(() => lines(page).length === 1, 'the first line');
    appendFileSync(path, 'last of the old file\n');
    renameSync(path, join(dir, 'log.old.log'));
    appendFileSync(path, 'first of the new file\n');
    await waitUntil(() => lines(page).length === 3, 'three lines');
    appendFileSync(path, 'second of the new file\n');
    await waitUntil(() => lines(page).length === 4, 'four lines');
    expect(lines(page)).toEqual([
      { log: 'in the old file' },
      { log: 'last of the old file' },
      { log: 'first of the new file' },
      { log: 'second of the new file' },
    ]);
  });
});

describe('log_open', () => {
  it('opens the log file and changes nothing else', () => {
    init();
    hub.emit(new FakePage().event(), LOG_OPEN, undefined);
    expect(opened).toEqual([path]);
    expect(existsSync(path)).toBe(true);
  });
});
