// Application data and start at login for the console.
import { Const } from '../../shared/constants.js';
import type { Logger } from '../../shared/logger.js';
import type { AppDataReply } from '../../shared/types.js';
import type { IpcMain } from '../../platform/channels/types.js';
import { getPlatform, getVersion } from '../../platform/desktop/app-info.js';
import { channelRequests, logRefusal } from './channel-requests.js';

export interface IpcAppDeps {
  ipc: IpcMain;
  getVersion: () => string;
  getPlatform: () => string;
  enableAutoLaunch: () => void;
  disableAutoLaunch: () => void;
  logger: Pick<Logger, 'error'>;
}

export function initIpcApp(
  given: Omit<IpcAppDeps, 'getVersion' | 'getPlatform'> & Partial<IpcAppDeps>,
): void {
  // The caller's values are spread last, so a given getVersion or getPlatform replaces the real
  // one and leaving it out keeps the default.
  const deps: IpcAppDeps = { getVersion, getPlatform, ...given };
  deps.ipc.handle<unknown, AppDataReply>(Const.ipc.app_data, () => ({
    version: deps.getVersion(),
    platform: deps.getPlatform(),
  }));
  // A one-way message: the page gets no answer, so a request that does not fit the schema is only
  // noted through the refusal logger.
  deps.ipc.on(
    Const.ipc.app_auto_start,
    (_event, request) => {
      // An absent request is valid here, so it disables just as {} and { enabled: false } do.
      if (request?.enabled === true) deps.enableAutoLaunch();
      else deps.disableAutoLaunch();
    },
    {
      schema: channelRequests[Const.ipc.app_auto_start],
      refused: logRefusal(deps.logger, Const.ipc.app_auto_start),
    },
  );
}
