// The log channels: one follower of "log.log" at a time, for the page that last sent "log_start".
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import type { IpcMain, PageHandle } from '../../platform/channels/types.js';
import { openPath } from '../../platform/desktop/open-path.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../../platform/desktop/private-folder.js';
import { LOG_DATA, LOG_OPEN, LOG_START, LOG_STOP } from '../../shared/constants.js';
import type { Logger } from '../../shared/logger.js';
import type { LogLineMessage } from '../../shared/types.js';
import { startLogFollower, type LogFollower, type LogFollowerOptions } from '../modules/log-follower.js';

export interface IpcLogDeps {
  // The agent's "log.log".
  filePath: string;
  logger: Pick<Logger, 'error'>;
  openFile?: (path: string) => void;
  follower?: Pick<LogFollowerOptions, 'pollMs' | 'watchFolder'> &
    Partial<Pick<LogFollowerOptions, 'onError'>>;
}

// Creates an empty file when it is missing and leaves an existing one as it is.
function ensureFile(filePath: string): void {
  mkdirSync(dirname(filePath), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  closeSync(openSync(filePath, 'a', PRIVATE_FILE_MODE));
}

export function initIpcLog(ipc: IpcMain, deps: IpcLogDeps): () => void {
  const { filePath, logger } = deps;
  const openFile = deps.openFile ?? ((path: string) => openPath(path));
  ensureFile(filePath);

  let current: { page: PageHandle; follower: LogFollower } | undefined;
  const watchedPages = new WeakSet<PageHandle>();

  const stop = (): void => {
    const running = current;
    current = undefined;
    running?.follower.stop();
  };

  const start = (page: PageHandle): void => {
    stop();
    if (page.isDestroyed()) return;
    const follower = startLogFollower({
      filePath,
      onLine: (line) => {
        if (current?.follower !== follower) return;
        if (page.isDestroyed()) {
          stop();
          return;
        }
        page.send(LOG_DATA, { log: line } satisfies LogLineMessage);
      },
      onError: deps.follower?.onError ?? ((e) => logger.error(e)),
      ...(deps.follower?.pollMs !== undefined ? { pollMs: deps.follower.pollMs } : {}),
      ...(deps.follower?.watchFolder ? { watchFolder: deps.follower.watchFolder } : {}),
    });
    current = { page, follower };
    if (!watchedPages.has(page)) {
      watchedPages.add(page);
      page.onGone(() => {
        if (current?.page === page) stop();
      });
    }
  };

  ipc.on(LOG_START, (event) => start(event.sender));
  ipc.on(LOG_STOP, () => stop());
  ipc.on(LOG_OPEN, () => openFile(filePath));

  return stop;
}
