import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWindow } from '../../test/support/fake-window.js';
import { DesktopApp } from '../platform/desktop/app.js';
import type { TrayOptions } from '../platform/tray/tray.js';
import { createLogger, type Logger } from '../shared/logger.js';
import { createMainState, type MainState } from './main-state.js';
import { subscribeNotices } from './notices.js';
import { initTray } from './tray.js';
import { initWindows, windowWidth, type AgentWindows } from './window.js';

interface Agent {
  app: DesktopApp;
  mainState: MainState;
  out: string[];
  log: string[];
  order: string[];
  trays: TrayOptions[];
  exited: number[];
  logger: Logger;
  windows: AgentWindows;
}

const settle = () => new Promise((r) => setImmediate(r));

function startAgent({
  withWindow = true,
  platform = 'linux',
}: { withWindow?: boolean; platform?: NodeJS.Platform } = {}): Agent {
  FakeWindow.created = [];
  const exited: number[] = [];
  const app = new DesktopApp({ exitProcess: (code) => exited.push(code) });
  const mainState = createMainState();
  const out: string[] = [];
  const log: string[] = [];
  const order: string[] = [];
  const trays: TrayOptions[] = [];
  const logger = createLogger({ sink: { write: (l) => log.push(l.trim()) }, consoleError: () => undefined });
  const print = (line: string) => out.push(line);
  const tray = initTray({
    app,
    currentWindow: () => windows.getCurrentWindow(),
    mainState,
    iconPath: '/x/icon.png',
    logger,
    makeTray: (options) => {
      trays.push(options);
      return Promise.resolve({ destroy: () => Promise.resolve() });
    },
  });
  const windows = initWindows({
    mainState,
    logger,
    print,
    createTray: () => tray.createTray(),
    width: 480,
    newWindow: (size) => (withWindow ? new FakeWindow(size, app) : undefined),
  });
  subscribeNotices({
    app,
    windows,
    logger,
    print,
    platform,
    cleanUps: {
      cleanUpInitIpcLog: () => order.push('log follower'),
      cleanUpInitIpcService: () => order.push('service'),
      cleanUpInitIpcLinuxScript: () => order.push('set-up script runner'),
    },
  });
  return { app, mainState, out, log, order, trays, exited, logger, windows };
}

async function ready(agent: Agent): Promise<FakeWindow> {
  agent.app.setReady();
  await settle();
  const window = FakeWindow.created.at(-1);
  if (!window) throw new Error('no window');
  return window;
}

const clickTray = (agent: Agent, title: string) => {
  const entry = agent.trays[0]?.entries.find((e) => e.title === title);
  if (!entry) throw new Error(`no tray entry ${title}`);
  entry.onClick();
};

describe('agent window and tray', () => {
  beforeEach(() => {
    FakeWindow.created = [];
  });

  it('is 480 wide in a production build and 960 in a development one, 680 high', async () => {
    expect([windowWidth(true), windowWidth(false)]).toEqual([480, 960]);
    const window = await ready(startAgent());
    expect(window.size).toEqual({ width: 480, height: 680 });
  });

  it('creates the tray once the page has loaded, with the tooltip and "Open" then "Quit"', async () => {
    const agent = startAgent();
    await ready(agent);
    expect(agent.trays).toHaveLength(1);
    expect(agent.trays[0]).toMatchObject({ tooltip: 'Brindlemoor', iconPath: '/x/icon.png' });
    expect(agent.trays[0]?.entries.map((e) => e.title)).toEqual(['Open', 'Quit']);
  });

  it('hides the window on close and runs on; "Open" and a double-click show it again', async () => {
    const agent = startAgent();
    const window = await ready(agent);
    expect(window.userClose()).toBe(false);
    expect(window.calls).toEqual(['open', 'hide']);
    expect(agent.out).toEqual(['Window close { isQuitting: false, downloading: false, downloaded: false }']);
    clickTray(agent, 'Open');
    agent.trays[0]?.onDoubleClick?.();
    expect(window.calls).toEqual(['open', 'hide', 'show', 'show']);
    expect(agent.exited).toEqual([]);
  });

  it('"Quit" runs the clean-ups in the order service, log follower, set-up script runner, then ends', async () => {
    const agent = startAgent();
    const window = await ready(agent);
    clickTray(agent, 'Quit');
    await settle();
    expect(agent.mainState.isQuitting).toBe(true);
    expect(agent.order).toEqual(['service', 'log follower', 'set-up script runner']);
    expect(agent.out).toEqual([
      'APP before-quit',
      'Window close { isQuitting: true, downloading: false, downloaded: false }',
      'Window closed',
    ]);
    expect(window.isDestroyed()).toBe(true);
    expect(agent.windows.isWindowCleared()).toBe(true);
    expect(agent.exited).toEqual([0]);
  });

  it('a quit asked any other way hides the window and the agent runs on, clean-ups done', async () => {
    const agent = startAgent();
    const window = await ready(agent);
    expect(await agent.app.quit()).toBe(false);
    expect(agent.order).toEqual(['service', 'log follower', 'set-up script runner']);
    expect(window.calls).toEqual(['open', 'hide']);
    expect(window.isDestroyed()).toBe(false);
    expect(agent.exited).toEqual([]);
  });

  it('lets the window close and the agent quit once an update is downloaded', async () => {
    const agent = startAgent();
    const window = await ready(agent);
    agent.mainState.downloaded = true;
    expect(window.userClose()).toBe(true);
    await settle();
    expect(agent.out).toEqual([
      'Window close { isQuitting: false, downloading: false, downloaded: true }',
      'Window closed',
      'APP window-all-closed',
      'APP before-quit',
    ]);
    expect(agent.exited).toEqual([0]);
  });

  it('replaces a crashed window by a new current one, with one "[main]" line and still one tray', async () => {
    const agent = startAgent();
    const first = await ready(agent);
    first.crash();
    await settle();
    expect(agent.log.filter((l) => l.includes('[main]'))).toHaveLength(1);
    expect(agent.log[0]).toMatch(/\[info\] \[main\] Window crashed, restarting window$/);
    expect(first.isDestroyed()).toBe(true);
    const second = FakeWindow.created[1];
    expect(second?.calls).toEqual(['open']);
    expect(agent.windows.getCurrentWindow()).toBe(second);
    expect(agent.trays).toHaveLength(1);
    expect(agent.out).toEqual(['Window closed']);
    expect(agent.exited).toEqual([]);
  });

  it('logs the failure of a window that cannot replace a crashed one', async () => {
    const agent = startAgent();
    const first = await ready(agent);
    const open = vi
      .spyOn(FakeWindow.prototype, 'open')
      .mockRejectedValueOnce(new Error('the browser did not start'));
    first.crash();
    await settle();
    open.mockRestore();
    expect(agent.log.at(-1)).toMatch(/\[error\].*the browser did not start/);
    expect(agent.windows.getCurrentWindow()).toBeUndefined();
  });

  it('restores and focuses the window for a second start', async () => {
    const agent = startAgent();
    const window = await ready(agent);
    window.userClose();
    agent.app.secondInstance();
    await settle();
    expect(window.calls).toEqual(['open', 'hide', 'restore', 'focus']);
  });

  it('on macOS runs on after the window closed for good, and activation opens a new one', async () => {
    const agent = startAgent({ platform: 'darwin' });
    agent.app.activate();
    expect(FakeWindow.created).toHaveLength(0);
    const window = await ready(agent);
    agent.mainState.downloaded = true;
    window.userClose();
    await settle();
    expect(agent.exited).toEqual([]);
    agent.app.activate();
    await settle();
    expect(FakeWindow.created).toHaveLength(2);
    expect(agent.out.at(-1)).toBe('APP activate');
  });

  it('without a window still offers the tray, and a quit ends the agent', async () => {
    const agent = startAgent({ withWindow: false });
    agent.app.setReady();
    await settle();
    expect(agent.trays).toHaveLength(1);
    expect(await agent.app.quit()).toBe(true);
    expect(agent.exited).toEqual([0]);
  });
});
