// The agent's auto-update facility: a JSON manifest at the feed address, a download verified against
// its SHA-512 before it counts, and an install that swaps the installed image and starts it again.
import { EventEmitter } from 'node:events';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { failureText } from '../failure-text.js';
import { getUserDataPath, getVersion } from '../desktop/app-info.js';
import { PRIVATE_FOLDER_MODE } from '../desktop/private-folder.js';
import { fetchWithTimeout } from '../http/fetch.js';
import { downloadToFile } from './download.js';
import { installImageSync, relaunchOnExit } from './install.js';
import { checkedUpdateUrl, compareVersions, parseManifest } from './manifest.js';
import { UpdateError, type AutoUpdater, type UpdateInfo, type UpdaterEvents } from './types.js';

export interface UpdaterOptions {
  // The desktop shell's quit.
  quit: () => void;
  // Where the manifest is, a build setting; empty means updates are off.
  feedUrl: string;
  // The most the feed's answer may hold.
  feedMaxBytes: number;
  // One line for the log, written once when there is no feed.
  notice: (line: string) => void;
  // The self-contained image that an install replaces; an AppImage's runtime names it in APPIMAGE.
  installedImagePath?: string | undefined;
  currentVersion?: () => string;
  downloadDir?: string;
  relaunch?: (command: string[]) => void;
  feedTimeoutMs?: number;
  downloadIdleTimeoutMs?: number;
  downloadTotalTimeoutMs?: number;
  // The most a download may hold when neither the manifest nor the answer gives its size.
  downloadMaxBytes?: number;
  progressIntervalMs?: number;
}

export const UPDATES_OFF_LINE = 'Auto Update: Updates are off, no update feed is set';

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(failureText(e));
}

class FeedUpdater extends EventEmitter<UpdaterEvents> implements AutoUpdater {
  autoDownload = true;
  private available: UpdateInfo | undefined;
  private downloaded: (UpdateInfo & { path: string }) | undefined;
  private downloadRun: Promise<string> | undefined;
  private offReported = false;

  constructor(
    private readonly options: Required<Omit<UpdaterOptions, 'installedImagePath'>> & UpdaterOptions,
  ) {
    super();
  }

  private report(failure: Error): void {
    // An EventEmitter throws an 'error' nobody listens to; the caller gets the failure anyway.
    if (this.listenerCount('error') > 0) this.emit('error', failure);
  }

  async checkForUpdates(): Promise<UpdateInfo | null> {
    const { feedUrl } = this.options;
    if (feedUrl === '') {
      if (!this.offReported) {
        this.offReported = true;
        this.options.notice(UPDATES_OFF_LINE);
      }
      return null;
    }
    this.emit('checking-for-update');
    try {
      const feed = checkedUpdateUrl(feedUrl);
      const answer = await fetchWithTimeout(feed.href, {
        timeoutMs: this.options.feedTimeoutMs,
        maxBytes: this.options.feedMaxBytes,
        httpsOnly: true,
        headers: { accept: 'application/json' },
      });
      if (!answer.ok) throw new UpdateError(`Update feed answered HTTP ${answer.status}`, 'ERR_UPDATER_FEED');
      const info = parseManifest(answer.text, feed.href);
      if (compareVersions(info.version, this.options.currentVersion()) <= 0) return null;
      // A download under way or done keeps its own update.
      if (this.downloadRun === undefined && this.downloaded === undefined) this.available = info;
      this.emit('update-available', info);
      if (this.autoDownload) {
        // Its failure arrives as the error report.
        this.downloadUpdate().catch(() => undefined);
      }
      return info;
    } catch (e) {
      const failure = asError(e);
      this.report(failure);
      throw failure;
    }
  }

  downloadUpdate(): Promise<string> {
    if (this.downloaded !== undefined) return Promise.resolve(this.downloaded.path);
    if (this.downloadRun !== undefined) return this.downloadRun;
    const info = this.available;
    if (info === undefined) {
      return Promise.reject(
        new UpdateError('No update to download: no check has found one', 'ERR_UPDATER_NONE'),
      );
    }
    const run = this.download(info);
    this.downloadRun = run;
    run.then(
      () => undefined,
      () => (this.downloadRun = undefined),
    );
    return run;
  }

  private async download(info: UpdateInfo): Promise<string> {
    const { downloadDir } = this.options;
    const partial = join(downloadDir, `update-${info.version}.part`);
    const verified = join(downloadDir, `update-${info.version}.image`);
    try {
      await mkdir(downloadDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
      const digest = await downloadToFile({
        url: info.url,
        filePath: partial,
        idleTimeoutMs: this.options.downloadIdleTimeoutMs,
        totalTimeoutMs: this.options.downloadTotalTimeoutMs,
        expectedBytes: info.size,
        maxBytes: this.options.downloadMaxBytes,
        progressIntervalMs: this.options.progressIntervalMs,
        onProgress: (progress) => this.emit('download-progress', progress),
      });
      if (digest !== info.sha512) {
        throw new UpdateError(
          'The downloaded update does not match its SHA-512 digest',
          'ERR_UPDATER_SHA512_MISMATCH',
        );
      }
      await rename(partial, verified);
      this.downloaded = { ...info, path: verified };
      this.emit('update-downloaded', this.downloaded);
      return verified;
    } catch (e) {
      await rm(partial, { force: true });
      const failure = asError(e);
      this.report(failure);
      throw failure;
    }
  }

  // No installer window exists here, so an install is always silent.
  quitAndInstall(_isSilent = false, isForceRunAfter = false): void {
    const update = this.downloaded;
    if (update === undefined) throw new UpdateError('No verified update to install', 'ERR_UPDATER_NONE');
    const image = this.options.installedImagePath;
    if (image === undefined || image === '') {
      throw new UpdateError(
        'No installed image to replace: the agent does not run from one',
        'ERR_UPDATER_NO_IMAGE',
      );
    }
    installImageSync(update.path, image, update.sha512);
    if (isForceRunAfter) this.options.relaunch([image]);
    this.options.quit();
  }
}

export function createUpdater(options: UpdaterOptions): AutoUpdater {
  return new FeedUpdater({
    installedImagePath: process.env.APPIMAGE,
    currentVersion: getVersion,
    downloadDir: join(getUserDataPath(), 'updates'),
    relaunch: relaunchOnExit,
    feedTimeoutMs: 30_000,
    downloadIdleTimeoutMs: 60_000,
    downloadTotalTimeoutMs: 30 * 60_000,
    downloadMaxBytes: 1024 * 1024 * 1024,
    progressIntervalMs: 1000,
    // An option given as undefined keeps its default.
    ...(Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)) as UpdaterOptions),
  });
}
