// The agent's tray icon with "Open" and "Quit": created once, never removed.
import type { DesktopApp } from '../platform/desktop/app.js';
import type { Tray, TrayOptions } from '../platform/tray/tray.js';
import type { Logger } from '../shared/logger.js';
import type { MainState } from './main-state.js';
import type { AgentWindow } from './window.js';

export interface TraySetup {
  app: DesktopApp;
  mainState: MainState;
  iconPath: string;
  logger: Logger;
  makeTray: (options: TrayOptions) => Promise<Tray | null>;
  currentWindow: () => AgentWindow | undefined;
}

export interface AgentTray {
  // The first call creates the tray icon with its menu; every later call does nothing.
  createTray(): void;
  // Removes the icon, once it has been shown.
  close(): Promise<void>;
}

export function initTray({
  app,
  mainState,
  iconPath,
  logger,
  makeTray,
  currentWindow,
}: TraySetup): AgentTray {
  let shown: Promise<Tray | null> | undefined;
  const open = (): void => {
    currentWindow()
      ?.show()
      .catch((e: unknown) => logger.error(e));
  };
  const quit = (): void => {
    mainState.isQuitting = true;
    app.quit().catch((e: unknown) => logger.error(e));
  };
  return {
    createTray(): void {
      if (shown) return;
      shown = makeTray({
        iconPath,
        tooltip: 'Brindlemoor',
        entries: [
          { title: 'Open', onClick: open },
          { title: 'Quit', onClick: quit },
        ],
        onDoubleClick: open,
      });
      shown.catch((e: unknown) => logger.error(e));
    },
    async close(): Promise<void> {
      const tray = await shown?.catch(() => null);
      await tray?.destroy();
    },
  };
}
