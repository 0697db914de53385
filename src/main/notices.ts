// The agent's answers to the desktop shell's notices, and the clean-ups before it quits.
import type { DesktopApp } from '../platform/desktop/app.js';
import type { Logger } from '../shared/logger.js';
import type { AgentWindows } from './window.js';

export interface CleanUps {
  cleanUpInitIpcService?: () => void;
  cleanUpInitIpcLog?: () => void;
  cleanUpInitIpcLinuxScript?: () => void;
}

// Before quitting; not the order of registration: the service's first.
export function cleanUpBeforeQuit(cleanUps: CleanUps): void {
  cleanUps.cleanUpInitIpcService?.();
  cleanUps.cleanUpInitIpcLog?.();
  cleanUps.cleanUpInitIpcLinuxScript?.();
}

export interface NoticeSetup {
  app: DesktopApp;
  cleanUps: CleanUps;
  logger: Logger;
  print: (line: string) => void;
  windows: Pick<AgentWindows, 'createWindow' | 'getCurrentWindow' | 'isWindowCleared'>;
  platform?: NodeJS.Platform;
}

export function subscribeNotices({
  app,
  cleanUps,
  logger,
  print,
  windows,
  platform = process.platform,
}: NoticeSetup): void {
  const { createWindow, getCurrentWindow, isWindowCleared } = windows;
  const failed = (e: unknown): void => logger.error(e);

  app.on('ready', () => {
    createWindow().catch(failed);
  });

  app.on('second-instance', () => {
    const window = getCurrentWindow();
    if (!window) return;
    window
      .restore()
      .then(() => window.focus())
      .catch(failed);
  });

  app.on('before-quit', () => {
    print('APP before-quit');
    cleanUpBeforeQuit(cleanUps);
  });

  app.on('window-all-closed', () => {
    print('APP window-all-closed');
    if (platform !== 'darwin') app.quit().catch(failed);
  });

  app.on('activate', () => {
    print('APP activate');
    if (isWindowCleared()) createWindow().catch(failed);
  });
}
