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

let setup: WindowSetup | undefined;
// undefined: never created; null: cleared (a window existed and has closed or is closing for good).
let currentWindow: AgentWindow | null | undefined;

export function initWindows(windowSetup: WindowSetup): void {
  setup = windowSetup;
  currentWindow = undefined;
}

function needSetup(): WindowSetup {
  if (!setup) throw new Error('The window is not set up: call initWindows first');
  return setup;
}

export function getCurrentWindow(): AgentWindow | undefined {
  return currentWindow ?? undefined;
}

export function isWindowCleared(): boolean {
  return currentWindow === null;
}

function reportFailure(s: WindowSetup, run: Promise<void>): void {
  run.catch((e: unknown) => s.logger.error(e));
}

function installCloseRule(s: WindowSetup, window: AgentWindow): void {
  window.on('close', (event) => {
    const { isQuitting, downloading, downloaded } = s.mainState;
    s.print(format('Window close', { isQuitting, downloading, downloaded }));
    if (isQuitting || downloaded) {
      currentWindow = null;
      return;
    }
    if (currentWindow) {
      event.preventDefault();
      reportFailure(s, window.hide());
    }
  });
}

function installClosedHandling(s: WindowSetup, window: AgentWindow): void {
  window.on('closed', () => {
    s.print('Window closed');
    // A window replaced after a crash no longer is the current one.
    if (currentWindow === window) currentWindow = null;
  });
}

function installCrashRestart(s: WindowSetup, window: AgentWindow): void {
  window.on('page-crashed', () => {
    s.logger.main('Window crashed, restarting window');
    const crashed = currentWindow;
    if (crashed) reportFailure(s, crashed.destroy());
    void createWindow();
  });
}

export async function createWindow(): Promise<void> {
  const s = needSetup();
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
  installCloseRule(s, window);
  installClosedHandling(s, window);
  installCrashRestart(s, window);
  s.createTray();
}
