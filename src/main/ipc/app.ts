// Application data and start at login for the console.
import { Const } from '../../shared/constants.js';
import type { AppAutoStartRequest, AppDataReply } from '../../shared/types.js';
import { ipcMain } from '../../platform/channels/hub.js';
import type { IpcMain } from '../../platform/channels/types.js';
import { getPlatform, getVersion } from '../../platform/desktop/app-info.js';
import { disableAutoLaunch, enableAutoLaunch } from '../modules/auto-launch.js';

export interface IpcAppDeps {
  ipc: IpcMain;
  getVersion: () => string;
  getPlatform: () => string;
  enableAutoLaunch: () => void;
  disableAutoLaunch: () => void;
}

const defaults: IpcAppDeps = { ipc: ipcMain, getVersion, getPlatform, enableAutoLaunch, disableAutoLaunch };

export function initIpcApp(overrides: Partial<IpcAppDeps> = {}): void {
  const deps = { ...defaults, ...overrides };
  deps.ipc.handle<unknown, AppDataReply>(Const.ipc.app_data, () => ({
    version: deps.getVersion(),
    platform: deps.getPlatform(),
  }));
  deps.ipc.on<AppAutoStartRequest | undefined>(Const.ipc.app_auto_start, (_event, request) => {
    if (request?.enabled === true) deps.enableAutoLaunch();
    else deps.disableAutoLaunch();
  });
}
