import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createLogger } from '../../shared/logger.js';
import type { AutoUpdater, UpdateInfo, UpdaterEvents } from '../../platform/updater/types.js';
import { createMainState } from '../main-state.js';
import { initAutoUpdater } from './auto-updater.js';

const INFO: UpdateInfo = { version: '9.0.0', url: 'https://127.0.0.1/x', sha512: 'a'.repeat(128) };

class FakeUpdater extends EventEmitter<UpdaterEvents> implements AutoUpdater {
  autoDownload = true;
  downloads = 0;
  // How many downloads fail before the next ones succeed.
  failingDownloads = 0;
  installs: [boolean | undefined, boolean | undefined][] = [];
  installFailure: Error | undefined;
  checkForUpdates = (): Promise<UpdateInfo | null> => Promise.resolve(null);
  downloadUpdate = (): Promise<string> => {
    this.downloads += 1;
    if (this.downloads <= this.failingDownloads) return Promise.reject(new Error('left to the error report'));
    return Promise.resolve('/tmp/update.image');
  };
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.installs.push([isSilent, isForceRunAfter]);
    if (this.installFailure) throw this.installFailure;
  }
}

function setUp() {
  const lines: string[] = [];
  const log = createLogger({
    sink: { write: (l) => lines.push(l.slice(26).trimEnd()) },
    consoleError: () => undefined,
  });
  const state = createMainState();
  const updater = new FakeUpdater();
  initAutoUpdater(state, updater, log);
  return { lines, state, updater };
}

describe('initAutoUpdater', () => {
  it('switches automatic download off', () => {
    expect(setUp().updater.autoDownload).toBe(false);
  });

  it('writes the checking line at the third check only, of five', () => {
    const { lines, updater } = setUp();
    const seen: number[] = [];
    for (let check = 1; check <= 5; check += 1) {
      updater.emit('checking-for-update');
      seen.push(lines.length);
    }
    expect(seen).toEqual([0, 0, 1, 1, 1]);
    expect(lines).toEqual(['[info] [app] Auto Update: Checking for new update']);
  });

  it('starts one download however many checks report the update', async () => {
    const { lines, state, updater } = setUp();
    for (let i = 0; i < 3; i += 1) updater.emit('update-available', INFO);
    await new Promise((resolve) => setImmediate(resolve));
    expect(updater.downloads).toBe(1);
    expect(state.downloading).toBe(true);
    expect(lines).toEqual(['[info] [app] Auto Update: Downloading new update']);
  });

  it('downloads again at the next check after a failed download', async () => {
    const { lines, state, updater } = setUp();
    updater.failingDownloads = 1;
    updater.emit('update-available', INFO);
    await new Promise((resolve) => setImmediate(resolve));
    expect(state.downloading).toBe(false);
    updater.emit('update-available', INFO);
    await new Promise((resolve) => setImmediate(resolve));
    expect(updater.downloads).toBe(2);
    expect(state.downloading).toBe(true);
    expect(lines).toEqual([
      '[info] [app] Auto Update: Downloading new update',
      '[info] [app] Auto Update: Download failed, the next check tries again',
      '[info] [app] Auto Update: Downloading new update',
    ]);
  });

  it.each([
    [
      'a value, unrounded',
      { percent: 33.333333333333336, transferred: 1, bytesPerSecond: 1 },
      '33.333333333333336%',
    ],
    ['no value', { transferred: 10, bytesPerSecond: 1 }, '0%'],
    ['no report', undefined, '0%'],
  ])('progress with %s', (_name, progress, text) => {
    const { lines, updater } = setUp();
    updater.emit('download-progress', progress);
    expect(lines).toEqual([`[info] [app] Auto Update: Download progress ${text}`]);
  });

  it('writes a failure as JSON', () => {
    const { lines, state, updater } = setUp();
    const failure = Object.assign(new Error('digest mismatch'), { code: 'ERR_X', request: { secret: 'k' } });
    updater.emit('error', failure);
    expect(lines).toEqual([
      '[info] [app] Auto Update: Error - {"name":"Error","message":"digest mismatch","code":"ERR_X"}',
    ]);
    expect(state).toEqual(createMainState());
  });

  it('installs silently and restarts once downloaded', () => {
    const { lines, state, updater } = setUp();
    updater.emit('update-downloaded', { ...INFO, path: '/tmp/x' });
    expect(state.downloaded).toBe(true);
    expect(updater.installs).toEqual([[true, true]]);
    expect(lines).toEqual(['[info] [app] Auto Update: Update downloaded, restarting...']);
  });

  it('logs a failed restart and runs on', () => {
    const { lines, state, updater } = setUp();
    updater.installFailure = new Error('image is read-only');
    updater.emit('update-downloaded', { ...INFO, path: '/tmp/x' });
    expect(state.downloaded).toBe(true);
    expect(lines).toEqual([
      '[info] [app] Auto Update: Update downloaded, restarting...',
      '[error] image is read-only',
      '[info] [app] Auto Update: Failed to restart',
    ]);
  });
});
