import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NEW_IMAGE, useUpdateFeed } from '../../../test/support/update-feed.js';
import { HttpTimeoutError } from '../http/fetch.js';
import { UPDATES_OFF_LINE, type UpdaterOptions } from './updater.js';

const update = useUpdateFeed();
const agent = (options: Partial<UpdaterOptions> = {}) => update.updater(options);

describe('update checks', () => {
  it('with no feed: reports once that updates are off, checks nothing', async () => {
    const { updater, lines, failures } = agent({ feedUrl: '' });
    let checks = 0;
    updater.on('checking-for-update', () => (checks += 1));
    for (let i = 0; i < 3; i += 1) expect(await updater.checkForUpdates()).toBeNull();
    expect(lines).toEqual([UPDATES_OFF_LINE]);
    expect([checks, failures.length]).toEqual([0, 0]);
  });

  it.each(['3.1.0', '3.0.9', '3.1.0-beta.1'])('finds nothing newer in %s', async (version) => {
    update.feed.manifest = { ...(update.feed.manifest as object), version };
    const { updater } = agent();
    let available = 0;
    updater.on('update-available', () => (available += 1));
    expect(await updater.checkForUpdates()).toBeNull();
    expect(available).toBe(0);
  });

  it.each([
    [
      'a feed that is not https',
      () => ({ feedUrl: update.base.replace('https:', 'http:') + '/feed.json' }),
      /must use https/,
    ],
    ['a missing manifest', () => ({ feedUrl: `${update.base}/none.json` }), /HTTP 404/],
    ['a manifest past the byte limit it was given', () => ({ feedMaxBytes: 16 }), /answer larger than/],
    [
      'a download address that is not https',
      () => {
        update.feed.manifest = { ...(update.feed.manifest as object), url: 'http://127.0.0.1:1/image.bin' };
        return {};
      },
      /must use https/,
    ],
    [
      'a digest that is not SHA-512',
      () => {
        update.feed.manifest = { ...(update.feed.manifest as object), sha512: 'abc' };
        return {};
      },
      /sha512/,
    ],
  ])('fails on %s, reporting it', async (_name, arrange, message) => {
    const { updater, failures } = agent(arrange());
    await expect(updater.checkForUpdates()).rejects.toThrow(message);
    expect(failures.map((f) => f.message)).toEqual([expect.stringMatching(message)]);
  });
});

describe('download and install', () => {
  it('gives up a download that stalls', async () => {
    update.feed.stall = true;
    const { updater, failures } = agent({ downloadIdleTimeoutMs: 200 });
    await updater.checkForUpdates();
    updater.autoDownload = false;
    await expect(updater.downloadUpdate()).rejects.toBeInstanceOf(HttpTimeoutError);

    expect(failures.at(-1)).toBeInstanceOf(HttpTimeoutError);
    expect(readdirSync(join(update.dir, 'updates'))).toEqual([]);
  });

  it('does not install a download changed after it was verified', async () => {
    const { updater, calls, image } = agent();
    updater.autoDownload = false;
    await updater.checkForUpdates();
    writeFileSync(await updater.downloadUpdate(), 'tampered');
    expect(() => updater.quitAndInstall(true, true)).toThrow(/changed after it was verified/);
    expect(readFileSync(image, 'utf8')).toBe('old image');
    expect(readdirSync(update.dir).filter((f) => f.includes('.update-'))).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('cannot install without an installed image, and says so at once', async () => {
    const { updater, calls } = agent({ installedImagePath: '' });
    updater.autoDownload = false;
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    expect(() => updater.quitAndInstall(true, true)).toThrow(/No installed image/);
    expect(calls).toEqual([]);
  });
});

describe('redirects', () => {
  let plain: HttpServer;
  let plainUrl: string;
  let plainRequests: number;

  beforeEach(async () => {
    plainRequests = 0;
    plain = createHttpServer((_req, res) => {
      plainRequests += 1;
      res.end(JSON.stringify(update.feed.manifest));
    });
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    plainUrl = `http://127.0.0.1:${(plain.address() as { port: number }).port}`;
  });

  afterEach(async () => {
    plain.closeAllConnections();
    await new Promise((resolve) => plain.close(resolve));
  });

  const moved = (to: string): string => `${update.base}/moved/${encodeURIComponent(to)}`;

  it('follows the feed and the download from https to https', async () => {
    update.feed.manifest = { ...(update.feed.manifest as object), url: moved('/image.bin') };
    const { updater } = agent({ feedUrl: moved('/feed.json') });
    updater.autoDownload = false;
    expect((await updater.checkForUpdates())?.version).toBe('9.0.0');
    expect(readFileSync(await updater.downloadUpdate()).equals(NEW_IMAGE)).toBe(true);
  });

  it('refuses a feed redirected to http, never asking the plain address', async () => {
    const { updater, failures } = agent({ feedUrl: moved(`${plainUrl}/feed.json`) });
    await expect(updater.checkForUpdates()).rejects.toThrow(/Refused a redirect from https to http:/);
    expect(failures).toHaveLength(1);
    expect(plainRequests).toBe(0);
  });

  it('refuses a download redirected to http; nothing is downloaded', async () => {
    update.feed.manifest = { ...(update.feed.manifest as object), url: moved(`${plainUrl}/image.bin`) };
    const { updater } = agent();
    updater.autoDownload = false;
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow(/Refused a redirect from https to http:/);
    expect(plainRequests).toBe(0);
    expect(readdirSync(join(update.dir, 'updates'))).toEqual([]);
  });
});

it('needs a check before a download', async () => {
  await expect(agent().updater.downloadUpdate()).rejects.toThrow(/no check has found one/);
  expect(existsSync(join(update.dir, 'updates'))).toBe(false);
});
