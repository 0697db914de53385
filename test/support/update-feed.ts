// An HTTPS update feed on 127.0.0.1 (manifest, image, redirects, failures on demand), and an updater
// pointed at it whose installed image, downloads, quit and relaunch stay in a temp folder that goes
// after each test.
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { createServer } from 'node:https';
import type { Socket } from 'node:net';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import type { DownloadProgress } from '../../src/platform/updater/types.js';
import { createUpdater, type UpdaterOptions } from '../../src/platform/updater/updater.js';
import { testTls } from './tls.js';
import { tempFolder } from './temp-folder.js';

export const NEW_IMAGE = Buffer.alloc(300_000, 7);
export const sha512 = (data: Buffer): string => createHash('sha512').update(data).digest('hex');

export interface Feed {
  manifest: unknown;
  image: Buffer;
  stall?: boolean;
  // Image requests answered 503 before the image is served.
  failingImages?: number;
  // The image sent gzip-encoded whatever the request asks, its Content-Length that of the encoding.
  gzip?: boolean;
}

export interface UpdateFeed {
  base: string;
  // What the feed serves; a test changes it as it likes.
  feed: Feed;
  close(): Promise<void>;
}

export async function startUpdateFeed(): Promise<UpdateFeed> {
  const feed: Feed = {
    manifest: { version: '9.0.0', url: 'image.bin', sha512: sha512(NEW_IMAGE) },
    image: NEW_IMAGE,
  };
  const { key, cert } = testTls();
  const server = createServer({ key, cert }, (req, res) => {
    if (req.url === '/feed.json') {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(feed.manifest));
    } else if (req.url?.startsWith('/moved/')) {
      // "/moved/ADDRESS" sends the client on to ADDRESS, relative to this server or not.
      res.writeHead(302, { location: decodeURIComponent(req.url.slice('/moved/'.length)) }).end();
    } else if (req.url === '/image.bin' && (feed.failingImages ?? 0) > 0) {
      feed.failingImages = (feed.failingImages ?? 0) - 1;
      res.writeHead(503).end();
    } else if (req.url === '/image.bin' && feed.gzip) {
      const body = gzipSync(feed.image);
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(body.length) }).end(body);
    } else if (req.url === '/image.bin') {
      res.writeHead(200, { 'content-length': String(feed.image.length) });
      if (feed.stall) res.write(feed.image.subarray(0, 10));
      else res.end(feed.image);
    } else {
      res.writeHead(404).end();
    }
  });
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `https://127.0.0.1:${(server.address() as { port: number }).port}`,
    feed,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

export function feedUpdater(base: string, dir: string, options: Partial<UpdaterOptions> = {}) {
  const lines: string[] = [];
  const calls: string[] = [];
  const image = join(dir, 'brindlemoor-3.1.0-armv7l.AppImage');
  writeFileSync(image, 'old image', { mode: 0o755 });
  const updater = createUpdater({
    feedUrl: `${base}/feed.json`,
    feedMaxBytes: 4 * 1024 * 1024,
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

export interface UpdateFeedTests {
  readonly feed: Feed;
  readonly base: string;
  // The test's own temp folder, where the installed image and the downloads live.
  readonly dir: string;
  updater(options?: Partial<UpdaterOptions>): ReturnType<typeof feedUpdater>;
}

// Call at the top of a test file: a fresh feed and temp folder for each test, the feed closed after it.
export function useUpdateFeed(): UpdateFeedTests {
  let server: UpdateFeed | undefined;
  let dir = '';
  const started = (): UpdateFeed => {
    if (!server) throw new Error('the update feed is set up only while a test runs');
    return server;
  };
  beforeEach(async () => {
    dir = tempFolder('updater-');
    server = await startUpdateFeed();
  });
  afterEach(() => started().close());
  return {
    get feed() {
      return started().feed;
    },
    get base() {
      return started().base;
    },
    get dir() {
      return dir;
    },
    updater: (options = {}) => feedUpdater(started().base, dir, options),
  };
}
