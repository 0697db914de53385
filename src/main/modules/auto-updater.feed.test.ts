// The update steps of the agent against a real update feed on loopback: the download with its
// progress, the install and relaunch, and a download that failed or did not match.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startEndlessAnswer } from '../../../test/support/endless-answer.js';
import { NEW_IMAGE, sha512, useUpdateFeed } from '../../../test/support/update-feed.js';
import { waitUntil } from '../../../test/support/wait-until.js';
import type { UpdaterOptions } from '../../platform/updater/updater.js';
import { createLogger } from '../../shared/logger.js';
import { createMainState } from '../main-state.js';
import { initAutoUpdater } from './auto-updater.js';

const update = useUpdateFeed();
const agent = (options: Partial<UpdaterOptions> = {}) => update.updater(options);

describe('updates from a real feed', () => {
  function flow(options: Partial<UpdaterOptions> = {}) {
    const setup = agent(options);
    const state = createMainState();
    const log: string[] = [];
    initAutoUpdater(
      state,
      setup.updater,
      createLogger({
        sink: { write: (l) => log.push(l.slice(26).trimEnd()) },
        consoleError: () => undefined,
      }),
    );
    const settled = new Promise<void>((resolve) => {
      setup.updater.on('error', () => resolve());
      setup.updater.on('update-downloaded', () => resolve());
    });
    return { ...setup, state, log, settled };
  }

  it('downloads an available update with progress and reaches quit-and-install', async () => {
    const { updater, calls, image, progress, state, log, settled } = flow();
    expect((await updater.checkForUpdates())?.version).toBe('9.0.0');
    await settled;
    expect(state).toMatchObject({ downloading: true, downloaded: true });
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toMatchObject({
      percent: 100,
      transferred: NEW_IMAGE.length,
      total: NEW_IMAGE.length,
    });
    expect(readFileSync(image).equals(NEW_IMAGE)).toBe(true);
    expect(statSync(image).mode & 0o777).toBe(0o755);
    expect(statSync(join(update.dir, 'updates')).mode & 0o777).toBe(0o700);
    expect(calls).toEqual([`relaunch ${image}`, 'quit']);
    expect(log.at(-1)).toBe('[info] [app] Auto Update: Update downloaded, restarting...');
    expect(readdirSync(update.dir).filter((f) => f.includes('.update-'))).toEqual([]);
  });

  it('after a failed download, the next check downloads and installs', async () => {
    update.feed.failingImages = 1;
    const { updater, calls, image, state, log } = flow();
    const outcome = (): Promise<string> =>
      new Promise((resolve) => {
        updater.once('error', (e) => resolve(e.message));
        updater.once('update-downloaded', () => resolve('downloaded'));
      });
    let next = outcome();
    await updater.checkForUpdates();
    expect(await next).toBe('Update download failed with HTTP 503');
    await waitUntil(() => !state.downloading, 'the failed download to clear its flag');
    next = outcome();
    await updater.checkForUpdates();
    expect(await next).toBe('downloaded');
    expect(readFileSync(image).equals(NEW_IMAGE)).toBe(true);
    expect(calls).toEqual([`relaunch ${image}`, 'quit']);
    expect(log.filter((l) => l.includes('Downloading new update'))).toHaveLength(2);
  });

  const MB = 1024 * 1024;
  // What loopback socket buffers can hold beyond what the agent read.
  const BUFFERS = 16 * MB;
  const endless = async (): Promise<{ url: string; written: () => number }> => {
    const server = await startEndlessAnswer({ tls: true, stopAfterBytes: 64 * MB });
    onTestFinished(() => server.close());
    return { url: `${server.url}/image.bin`, written: () => server.written() };
  };
  const zeros = Buffer.alloc(32 * MB);
  interface Arranged {
    limit: number;
    written?: () => number;
    options?: Partial<UpdaterOptions>;
  }

  it.each<[string, () => Arranged | Promise<Arranged>]>([
    [
      "the manifest's size, on an answer without end",
      async () => {
        const server = await endless();
        update.feed.manifest = { ...(update.feed.manifest as object), url: server.url, size: MB };
        return { limit: MB, written: server.written };
      },
    ],
    [
      "the manifest's size, below the answer's Content-Length",
      () => {
        update.feed.manifest = { ...(update.feed.manifest as object), size: 1000 };
        return { limit: 1000 };
      },
    ],
    [
      "the answer's Content-Length, passed by its decoded body",
      () => {
        update.feed.image = zeros;
        update.feed.gzip = true;
        update.feed.manifest = { ...(update.feed.manifest as object), sha512: sha512(zeros) };
        return { limit: gzipSync(zeros).length };
      },
    ],
    [
      'the ceiling, on an answer without end or size',
      async () => {
        const server = await endless();
        update.feed.manifest = { ...(update.feed.manifest as object), url: server.url };
        return { limit: 2 * MB, written: server.written, options: { downloadMaxBytes: 2 * MB } };
      },
    ],
  ])(
    'stops a download past %s: an update error, the partial file gone, `downloading` false again',
    async (_name, arrange) => {
      const { limit, written, options } = await arrange();
      const { updater, progress, state, log, settled } = flow(options);
      await updater.checkForUpdates();
      await settled;
      expect(log.at(-1)).toMatch(
        new RegExp(`Auto Update: Error - .*larger than the ${limit} bytes expected`),
      );
      await waitUntil(() => !state.downloading, 'the failed download to clear its flag');
      expect(state.downloaded).toBe(false);
      expect(Math.max(0, ...progress.map((p) => p?.transferred ?? 0))).toBeLessThanOrEqual(limit);
      if (written) expect(written()).toBeLessThan(limit + BUFFERS);
      expect(readdirSync(join(update.dir, 'updates'))).toEqual([]);
    },
  );

  it('refuses a download that does not match its digest; nothing installed', async () => {
    update.feed.image = Buffer.from(NEW_IMAGE).fill(8, 1000, 1001);
    const { updater, calls, image, state, log, settled } = flow();
    await updater.checkForUpdates();
    await settled;
    expect(state).toMatchObject({ downloading: true, downloaded: false });
    expect(log.at(-1)).toMatch(/Auto Update: Error - .*"code":"ERR_UPDATER_SHA512_MISMATCH"/);
    expect(readFileSync(image, 'utf8')).toBe('old image');
    expect(calls).toEqual([]);
    expect(readdirSync(join(update.dir, 'updates'))).toEqual([]);
    expect(() => updater.quitAndInstall(true, true)).toThrow(/No verified update/);
  });
});
