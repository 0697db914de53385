// The agent's one window: created on the ready notice, closing only hides it unless the agent is
// quitting or an update is downloaded, and a crashed page is replaced by a new window.
import type { EventEmitter } from 'node:events';
import { format } from 'node:util';
import type { WindowEvents } from '../platform/window/console-window.js';
import { isProd } from '../shared/build-settings.js';
import type { Logger } from '../shared/logger.js';
import type { MainState } from './main-state.js';

export const WINDOW_HEIGHT = 680;

export function windowWidth(prod = isProd): number {
  return prod ? 480 : 960;
}

export interface AgentWindow extends EventEmitter<WindowEvents> {
  // Shows the window and loads the console page; resolves when the page has loaded.
  open(): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  restore(): Promise<void>;
  focus(): Promise<void>;
  destroy(): Promise<void>;
  isDestroyed(): boolean;
}

export interface WindowSetup {
  mainState: MainState;
  // A new window of the given size, or undefined when none can be shown here (it says why).
  newWindow: (size: { width: number; height: number }) => AgentWindow | undefined;
  createTray: () => void;
  logger: Logger;
  print: (line: string) => void;
  width?: number;
}

export interface AgentWindows {
  // Creates and shows the window, loads the console page, then installs its handlers and the tray.
  createWindow(): Promise<void>;
  getCurrentWindow(): AgentWindow | undefined;
  // A window existed and has closed (or is closing for good): only then may activation open a new one.
  isWindowCleared(): boolean;
  // Destroys the current window, if any.
  close(): Promise<void>;
}

export function initWindows(s: WindowSetup): AgentWindows {
  // undefined: never created; null: cleared (a window existed and has closed or is closing for good).
  let currentWindow: AgentWindow | null | undefined;

  const reportFailure = (run: Promise<void>): void => {
    run.catch((e: unknown) => s.logger.error(e));
  };

  const installCloseRule = (window: AgentWindow): void => {
    window.on('close', (event) => {
      const { isQuitting, downloading, downloaded } = s.mainState;
      s.print(format('Window close', { isQuitting, downloading, downloaded }));
      if (isQuitting || downloaded) {
        currentWindow = null;
        return;
      }
      if (currentWindow) {
        event.preventDefault();
        reportFailure(window.hide());
      }
    });
  };

  const installClosedHandling = (window: AgentWindow): void => {
    window.on('closed', () => {
      s.print('Window closed');
      // A window replaced after a crash no longer is the current one.
      if (currentWindow === window) currentWindow = null;
    });
  };

  const installCrashRestart = (window: AgentWindow): void => {
    window.on('page-crashed', () => {
      s.logger.main('Window crashed, restarting window');
      const crashed = currentWindow;
      if (crashed) reportFailure(crashed.destroy());
      reportFailure(createWindow());
    });
  };

  async function createWindow(): Promise<void> {
    const window = s.newWindow({ width: s.width ?? windowWidth(), height: WINDOW_HEIGHT });
    if (!window) {
      // Nothing to wait for: the tray can still offer "Quit".
      s.createTray();
      return;
    }
    currentWindow = window;
    try {
      await window.open();
    } catch (e) {
      if (currentWindow === window) currentWindow = null;
      throw e;
    }
    installCloseRule(window);
    installClosedHandling(window);
    installCrashRestart(window);
    s.createTray();
  }

  return {
    createWindow,
    getCurrentWindow: () => currentWindow ?? undefined,
    isWindowCleared: () => currentWindow === null,
    close: async () => {
      const window = currentWindow;
      if (window && !window.isDestroyed()) await window.destroy();
    },
  };
}
