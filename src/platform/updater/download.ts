// A streamed download with an idle and a total time limit, hashed with SHA-512 as it arrives.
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
  onProgress: (progress: DownloadProgress) => void;
  // Between two progress reports, except the last.
  progressIntervalMs?: number;
  now?: () => number;
}

// Resolves with the hexadecimal SHA-512 of what was written to `filePath`.
export async function downloadToFile({
  url,
  filePath,
  idleTimeoutMs,
  totalTimeoutMs,
  onProgress,
  progressIntervalMs = 1000,
  now = () => Date.now(),
}: DownloadOptions): Promise<string> {
  const idle = new AbortController();
  const total = AbortSignal.timeout(totalTimeoutMs);
  const signal = AbortSignal.any([idle.signal, total]);
  let idleTimer = setTimeout(() => idle.abort(), idleTimeoutMs);
  const touch = (): void => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => idle.abort(), idleTimeoutMs);
  };

  const file = await open(filePath, 'w', PRIVATE_FILE_MODE);
  try {
    const response = await fetchHttpsOnly(url, { signal });
    if (!response.ok || response.body === null) {
      throw new UpdateError(`Update download failed with HTTP ${response.status}`, 'ERR_UPDATER_DOWNLOAD');
    }
    const length = Number(response.headers.get('content-length'));
    const size = Number.isFinite(length) && length > 0 ? length : undefined;
    const hash = createHash('sha512');
    const started = now();
    let transferred = 0;
    let lastReport = Number.NEGATIVE_INFINITY;
    const report = (): void => {
      const seconds = Math.max((now() - started) / 1000, 0.001);
      onProgress({
        ...(size === undefined ? {} : { percent: (transferred / size) * 100 }),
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
