// Follows the update facility: no automatic download, one download on the first report of an update,
// quit and install as soon as it is downloaded, and a log line for each step.
import type { Logger } from '../../shared/logger.js';
import type { AutoUpdater, DownloadProgress } from '../../platform/updater/types.js';
import type { MainState } from '../main-state.js';

// Name, message and code only: other members of a failure may carry request details.
function failureJson(failure: unknown): string {
  if (failure instanceof Error) {
    const code = (failure as { code?: unknown }).code;
    return JSON.stringify({
      name: failure.name,
      message: failure.message,
      ...(typeof code === 'string' || typeof code === 'number' ? { code } : {}),
    });
  }
  try {
    return JSON.stringify(failure) ?? String(failure);
  } catch {
    return JSON.stringify(String(failure));
  }
}

export function initAutoUpdater(mainState: MainState, updater: AutoUpdater, log: Logger): void {
  let checkCount = 0;
  updater.autoDownload = false;

  updater.on('error', (failure) => {
    log.app(`Auto Update: Error - ${failureJson(failure)}`);
  });

  updater.on('checking-for-update', () => {
    checkCount += 1;
    if (checkCount % 3 === 0) log.app('Auto Update: Checking for new update');
  });

  updater.on('update-available', () => {
    if (mainState.downloading) return;
    mainState.downloading = true;
    // Its cause arrives as the error report; cleared here, the next check can download again.
    updater.downloadUpdate().catch(() => {
      mainState.downloading = false;
      log.app('Auto Update: Download failed, the next check tries again');
    });
    log.app('Auto Update: Downloading new update');
  });

  updater.on('update-downloaded', () => {
    mainState.downloaded = true;
    log.app('Auto Update: Update downloaded, restarting...');
    try {
      updater.quitAndInstall(true, true);
    } catch (e) {
      log.error(e);
      log.app('Auto Update: Failed to restart');
    }
  });

  updater.on('download-progress', (progress: DownloadProgress | undefined) => {
    log.app(`Auto Update: Download progress ${progress?.percent ?? 0}%`);
  });
}
