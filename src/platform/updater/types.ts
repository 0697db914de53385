// The auto-update facility as the agent sees it: a switch, three requests and five reports.
import type { EventEmitter } from 'node:events';

export interface UpdateInfo {
  version: string;
  url: string;
  sha512: string;
  // Bytes of the image, when the manifest gives them.
  size?: number;
}

export interface DownloadProgress {
  // 0 to 100; absent when the size of the download is not known.
  percent?: number;
  transferred: number;
  total?: number;
  bytesPerSecond: number;
}

export interface UpdaterEvents {
  error: [failure: Error];
  'checking-for-update': [];
  'update-available': [info: UpdateInfo];
  'update-downloaded': [info: UpdateInfo & { path: string }];
  'download-progress': [progress: DownloadProgress | undefined];
}

export interface AutoUpdater extends EventEmitter<UpdaterEvents> {
  // When true, a check that finds an update starts its download at once.
  autoDownload: boolean;
  // The newer update found, or null when there is none (or no feed is set).
  checkForUpdates(): Promise<UpdateInfo | null>;
  // Resolves with the path of the verified download.
  downloadUpdate(): Promise<string>;
  // Replaces the installed image with the verified download, then quits; throws at once when it cannot.
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

export class UpdateError extends Error {
  override name = 'UpdateError';
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}
