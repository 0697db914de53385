// The agent's tray icon with "Open" and "Quit": created once, never removed.
import type { DesktopApp } from '../platform/desktop/app.js';
import type { Tray, TrayOptions } from '../platform/tray/tray.js';
import type { Logger } from '../shared/logger.js';
import type { MainState } from './main-state.js';
import { getCurrentWindow } from './window.js';

export interface TraySetup {
  app: DesktopApp;
  mainState: MainState;
  iconPath: string;
  logger: Logger;
  makeTray: (options: TrayOptions) => Promise<Tray | null>;
}

let setup: TraySetup | undefined;
let created = false;

export function initTray(traySetup: TraySetup): void {
  setup = traySetup;
  created = false;
}

export function createTray(): void {
  if (created) return;
  if (!setup) throw new Error('The tray is not set up: call initTray first');
  created = true;
  const { app, mainState, iconPath, logger, makeTray } = setup;
  const open = (): void => {
    getCurrentWindow()
      ?.show()
      .catch((e: unknown) => logger.error(e));
  };
  const quit = (): void => {
    mainState.isQuitting = true;
    app.quit().catch((e: unknown) => logger.error(e));
  };
  makeTray({
    iconPath,
    tooltip: 'Brindlemoor',
    entries: [
      { title: 'Open', onClick: open },
      { title: 'Quit', onClick: quit },
    ],
    onDoubleClick: open,
  }).then(
    (tray) => {
      if (tray) app.onExit(() => tray.destroy());
    },
    (e: unknown) => logger.error(e),
  );
}
