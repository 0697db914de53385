// A streamed download with an idle and a total time limit and a byte limit, hashed with SHA-512 as it
// arrives.
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { HttpTimeoutError } from '../http/fetch.js';
import { PRIVATE_FILE_MODE } from '../desktop/private-folder.js';
import { fetchHttpsOnly } from '../http/https-redirects.js';
import { UpdateError, type DownloadProgress } from './types.js';

export interface DownloadOptions {
  url: string;
  filePath: string;
  idleTimeoutMs: number;
  totalTimeoutMs: number;
  // The size the manifest gives; else the answer's Content-Length counts.
  expectedBytes?: number | undefined;
  // The most bytes taken when neither the manifest nor the answer gives a size.
  maxBytes: number;
  onProgress: (progress: DownloadProgress) => void;
  // Between two progress reports, except the last.
  progressIntervalMs?: number;
  now?: () => number;
}

function contentLength(headers: Headers): number | undefined {
  const length = Number(headers.get('content-length') ?? Number.NaN);
  return Number.isSafeInteger(length) && length >= 0 ? length : undefined;
}

const tooLarge = (limit: number): UpdateError =>
  new UpdateError(`Update download is larger than the ${limit} bytes expected`, 'ERR_UPDATER_DOWNLOAD');

// Resolves with the hexadecimal SHA-512 of what was written to `filePath`. Stops as soon as the answer
// passes the size it is expected to have, so that no answer fills the disk.
export async function downloadToFile({
  url,
  filePath,
  idleTimeoutMs,
  totalTimeoutMs,
  expectedBytes,
  maxBytes,
  onProgress,
  progressIntervalMs = 1000,
  now = () => Date.now(),
}: DownloadOptions): Promise<string> {
  const idle = new AbortController();
  const cut = new AbortController();
  const total = AbortSignal.timeout(totalTimeoutMs);
  const signal = AbortSignal.any([idle.signal, total, cut.signal]);
  let idleTimer = setTimeout(() => idle.abort(), idleTimeoutMs);
  const touch = (): void => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => idle.abort(), idleTimeoutMs);
  };

  const file = await open(filePath, 'w', PRIVATE_FILE_MODE);
  try {
    // Content-Length and the digest both speak of the image's own bytes, not of an encoding of them.
    const response = await fetchHttpsOnly(url, { signal, headers: { 'accept-encoding': 'identity' } });
    if (!response.ok || response.body === null) {
      throw new UpdateError(`Update download failed with HTTP ${response.status}`, 'ERR_UPDATER_DOWNLOAD');
    }
    const announced = contentLength(response.headers);
    const size = expectedBytes ?? announced;
    const limit = size ?? maxBytes;
    if (announced !== undefined && announced > limit) {
      cut.abort();
      throw tooLarge(limit);
    }
    const hash = createHash('sha512');
    const started = now();
    let transferred = 0;
    let lastReport = Number.NEGATIVE_INFINITY;
    const report = (): void => {
      const seconds = Math.max((now() - started) / 1000, 0.001);
      onProgress({
        ...(size === undefined || size === 0 ? {} : { percent: (transferred / size) * 100 }),
        transferred,
        ...(size === undefined ? {} : { total: size }),
        bytesPerSecond: transferred / seconds,
      });
      lastReport = now();
    };
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      touch();
      if (transferred + value.byteLength > limit) {
        cut.abort();
        throw tooLarge(limit);
      }
      hash.update(value);
      await file.write(value);
      transferred += value.byteLength;
      if (now() - lastReport >= progressIntervalMs) report();
    }
    if (size !== undefined && transferred !== size) {
      throw new UpdateError(
        `Update download ended after ${transferred} of ${size} bytes`,
        'ERR_UPDATER_DOWNLOAD',
      );
    }
    report();
    await file.sync();
    return hash.digest('hex');
  } catch (e) {
    if (idle.signal.aborted) throw new HttpTimeoutError(idleTimeoutMs);
    if (total.aborted) throw new HttpTimeoutError(totalTimeoutMs);
    throw e;
  } finally {
    clearTimeout(idleTimer);
    await file.close();
  }
}
