import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testTls } from '../../../test/support/tls.js';
import { waitUntil } from '../../../test/support/wait-until.js';
import { createLogger } from '../../shared/logger.js';
import { initAutoUpdater } from '../../main/modules/auto-updater.js';
import { createMainState } from '../../main/main-state.js';
import { HttpTimeoutError } from '../http/fetch.js';
import type { DownloadProgress } from './types.js';
import { createUpdater, UPDATES_OFF_LINE, type UpdaterOptions } from './updater.js';

const NEW_IMAGE = Buffer.alloc(300_000, 7);
const sha512 = (data: Buffer) => createHash('sha512').update(data).digest('hex');

interface Feed {
  manifest: unknown;
  image: Buffer;
  stall?: boolean;
  // Image requests answered 503 before the image is served.
  failingImages?: number;
}

let feed: Feed;
let server: Server;
let base: string;
let dir: string;
let sockets: Set<Socket>;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'updater-'));
  feed = { manifest: { version: '9.0.0', url: 'image.bin', sha512: sha512(NEW_IMAGE) }, image: NEW_IMAGE };
  const { key, cert } = testTls();
  server = createServer({ key, cert }, (req, res) => {
    if (req.url === '/feed.json') {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(feed.manifest));
    } else if (req.url?.startsWith('/moved/')) {
      // "/moved/ADDRESS" sends the client on to ADDRESS, relative to this server or not.
      res.writeHead(302, { location: decodeURIComponent(req.url.slice('/moved/'.length)) }).end();
    } else if (req.url === '/image.bin' && (feed.failingImages ?? 0) > 0) {
      feed.failingImages = (feed.failingImages ?? 0) - 1;
      res.writeHead(503).end();
    } else if (req.url === '/image.bin') {
      res.writeHead(200, { 'content-length': String(feed.image.length) });
      if (feed.stall) res.write(feed.image.subarray(0, 10));
      else res.end(feed.image);
    } else {
      res.writeHead(404).end();
    }
  });
  sockets = new Set();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `https://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterEach(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

function agent(options: Partial<UpdaterOptions> = {}) {
  const lines: string[] = [];
  const calls: string[] = [];
  const image = join(dir, 'brindlemoor-3.1.0-armv7l.AppImage');
  writeFileSync(image, 'old image', { mode: 0o755 });
  const updater = createUpdater({
    feedUrl: `${base}/feed.json`,
    currentVersion: () => '3.1.0',
    downloadDir: join(dir, 'updates'),
    installedImagePath: image,
    quit: () => calls.push('quit'),
    relaunch: (command) => calls.push(`relaunch ${command.join(' ')}`),
    notice: (line) => lines.push(line),
    progressIntervalMs: 0,
    ...options,
  });
  const progress: (DownloadProgress | undefined)[] = [];
  updater.on('download-progress', (p) => progress.push(p));
  const failures: Error[] = [];
  updater.on('error', (e) => failures.push(e));
  return { updater, lines, calls, image, progress, failures };
}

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
    feed.manifest = { ...(feed.manifest as object), version };
    const { updater } = agent();
    let available = 0;
    updater.on('update-available', () => (available += 1));
    expect(await updater.checkForUpdates()).toBeNull();
    expect(available).toBe(0);
  });

  it.each([
    [
      'a feed that is not https',
      () => ({ feedUrl: base.replace('https:', 'http:') + '/feed.json' }),
      /must use https/,
    ],
    ['a missing manifest', () => ({ feedUrl: `${base}/none.json` }), /HTTP 404/],
    [
      'a download address that is not https',
      () => {
        feed.manifest = { ...(feed.manifest as object), url: 'http://127.0.0.1:1/image.bin' };
        return {};
      },
      /must use https/,
    ],
    [
      'a digest that is not SHA-512',
      () => {
        feed.manifest = { ...(feed.manifest as object), sha512: 'abc' };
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
    expect(statSync(join(dir, 'updates')).mode & 0o777).toBe(0o700);
    expect(calls).toEqual([`relaunch ${image}`, 'quit']);
    expect(log.at(-1)).toBe('[info] [app] Auto Update: Update downloaded, restarting...');
    expect(readdirSync(dir).filter((f) => f.includes('.update-'))).toEqual([]);
  });

  it('after a failed download, the next check downloads and installs', async () => {
    feed.failingImages = 1;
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

  it('refuses a download that does not match its digest; nothing installed', async () => {
    feed.image = Buffer.from(NEW_IMAGE).fill(8, 1000, 1001);
    const { updater, calls, image, state, log, settled } = flow();
    await updater.checkForUpdates();
    await settled;
    expect(state).toMatchObject({ downloading: true, downloaded: false });
    expect(log.at(-1)).toMatch(/Auto Update: Error - .*"code":"ERR_UPDATER_SHA512_MISMATCH"/);
    expect(readFileSync(image, 'utf8')).toBe('old image');
    expect(calls).toEqual([]);
    expect(readdirSync(join(dir, 'updates'))).toEqual([]);
    expect(() => updater.quitAndInstall(true, true)).toThrow(/No verified update/);
  });

  it('gives up a download that stalls', async () => {
    feed.stall = true;
    const { updater, failures } = agent({ downloadIdleTimeoutMs: 200 });
    await updater.checkForUpdates();
    updater.autoDownload = false;
    await expect(updater.downloadUpdate()).rejects.toBeInstanceOf(HttpTimeoutError);

    expect(failures.at(-1)).toBeInstanceOf(HttpTimeoutError);
    expect(readdirSync(join(dir, 'updates'))).toEqual([]);
  });

  it('does not install a download changed after it was verified', async () => {
    const { updater, calls, image } = agent();
    updater.autoDownload = false;
    await updater.checkForUpdates();
    writeFileSync(await updater.downloadUpdate(), 'tampered');
    expect(() => updater.quitAndInstall(true, true)).toThrow(/changed after it was verified/);
    expect(readFileSync(image, 'utf8')).toBe('old image');
    expect(readdirSync(dir).filter((f) => f.includes('.update-'))).toEqual([]);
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
      res.end(JSON.stringify(feed.manifest));
    });
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    plainUrl = `http://127.0.0.1:${(plain.address() as { port: number }).port}`;
  });

  afterEach(async () => {
    plain.closeAllConnections();
    await new Promise((resolve) => plain.close(resolve));
  });

  const moved = (to: string): string => `${base}/moved/${encodeURIComponent(to)}`;

  it('follows the feed and the download from https to https', async () => {
    feed.manifest = { ...(feed.manifest as object), url: moved('/image.bin') };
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
    feed.manifest = { ...(feed.manifest as object), url: moved(`${plainUrl}/image.bin`) };
    const { updater } = agent();
    updater.autoDownload = false;
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow(/Refused a redirect from https to http:/);
    expect(plainRequests).toBe(0);
    expect(readdirSync(join(dir, 'updates'))).toEqual([]);
  });
});

it('needs a check before a download', async () => {
  await expect(agent().updater.downloadUpdate()).rejects.toThrow(/no check has found one/);
  expect(existsSync(join(dir, 'updates'))).toBe(false);
});
