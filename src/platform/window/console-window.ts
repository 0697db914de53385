// The console's one window: an app window of a Chromium-family browser, driven over the DevTools
// protocol on a pipe. A close can be cancelled; hide and restore use the window's state, and where no
// window manager minimises (a bare X server) the window is moved off the screen instead.
import { EventEmitter } from 'node:events';
import type { BrowserContext, CDPSession, Dialog, Page } from 'playwright-core';
import type { QuitParticipant } from '../desktop/app.js';

export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowEvents {
  close: [event: CloseEvent];
  closed: [];
  'page-crashed': [];
  'page-loaded': [];
}

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

export interface WindowRegistry {
  addWindow(window: QuitParticipant): void;
  removeWindow(window: QuitParticipant): void;
  forgetWindow(window: QuitParticipant): void;
}

export interface ConsoleWindowOptions {
  url: string;
  width: number;
  height: number;
  executablePath: string;
  // The browser's own profile, under the user-data folder.
  profileDir: string;
  registry: WindowRegistry;
  env?: NodeJS.ProcessEnv;
  isRoot?: boolean;
  launchTimeoutMs?: number;
}

const OFF_SCREEN = -32000;
// A browser profile serves one browser at a time: a new window waits until the old one on the same
// profile has gone (a crashed window is replaced at once).
const profilesClosing = new Map<string, Promise<void>>();

// The flags that keep the browser off the network and quiet.
export const NETWORK_OFF_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
];

export function browserArgs(url: string, width: number, height: number, isRoot: boolean): string[] {
  const args = [`--app=${url}`, `--window-size=${width},${height}`, ...NETWORK_OFF_FLAGS];
  // The sandbox cannot start as root; only then is it off, and --test-type hides the warning bar.
  if (isRoot) args.push('--no-sandbox', '--test-type');
  return args;
}

// A page that is asked to go (its window's close button) first asks us.
const askBeforeUnload = `window.addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });`;

export class ConsoleWindow extends EventEmitter<WindowEvents> implements QuitParticipant {
  private context: BrowserContext | undefined;
  private page: Page | undefined;
  private cdp: CDPSession | undefined;
  private windowId: number | undefined;
  private savedBounds: WindowBounds | undefined;
  private visible = false;
  private destroyed = false;
  private closedSent = false;
  // Set while we close the browser ourselves, so its going is no close request.
  private expectingExit = false;

  constructor(private readonly options: ConsoleWindowOptions) {
    super();
    options.registry.addWindow(this);
  }

  // Launches the browser on the console's address and resolves once the page has loaded.
  async open(): Promise<void> {
    try {
      await this.launch();
    } catch (e) {
      this.destroyed = true;
      this.closedSent = true;
      this.options.registry.forgetWindow(this);
      const context = this.context;
      this.context = undefined;
      this.expectingExit = true;
      // The launch's own failure is the one to report; a half-started browser is only put away.
      await context?.close().catch(() => undefined);
      throw e;
    }
    this.visible = true;
    this.emit('page-loaded');
  }

  private async launch(): Promise<void> {
    const { url, width, height, executablePath, profileDir, env = process.env } = this.options;
    const isRoot = this.options.isRoot ?? process.getuid?.() === 0;
    await profilesClosing.get(profileDir);
    // Loaded only for a window: the library is most of a headless agent's memory otherwise.
    const { chromium } = await import('playwright-core');
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless: false,
      viewport: null,
      env,
      timeout: this.options.launchTimeoutMs ?? 30_000,
      ignoreDefaultArgs: ['--enable-automation'],
      // The agent decides what a signal does: the window must outlive a quit that the close rule cancels.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: browserArgs(url, width, height, isRoot),
    });
    this.context = context;
    await context.addInitScript(askBeforeUnload);
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    this.page = page;
    page.on('crash', () => this.emit('page-crashed'));
    page.on('dialog', (dialog) => void this.onDialog(dialog));
    context.on('close', () => void this.onBrowserGone(context));
    await page.waitForLoadState('load');
    // The init script reaches only documents made after it; the first one gets it here.
    await page.evaluate(askBeforeUnload);
    this.cdp = await context.newCDPSession(page);
    const found = await this.cdp.send('Browser.getWindowForTarget');
    this.windowId = found.windowId;
  }

  private newCloseEvent(): CloseEvent {
    let prevented = false;
    return {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
  }

  // Emits close; true when nobody cancelled it.
  private askClose(): boolean {
    const event = this.newCloseEvent();
    this.emit('close', event);
    return !event.defaultPrevented;
  }

  private async onDialog(dialog: Dialog): Promise<void> {
    if (dialog.type() !== 'beforeunload') return;
    if (this.destroyed) {
      await dialog.accept();
      return;
    }
    if (this.askClose()) {
      await dialog.accept();
      await this.destroy();
    } else {
      await dialog.dismiss();
    }
  }

  // The browser went without our asking: its last window was closed before the page could ask
  // (a page the user never touched is not asked), or it died.
  private async onBrowserGone(context: BrowserContext): Promise<void> {
    if (context !== this.context || this.expectingExit || this.destroyed) return;
    this.context = undefined;
    this.page = undefined;
    this.cdp = undefined;
    if (this.askClose()) {
      await this.destroy();
      return;
    }
    // The close was cancelled but the window is gone: bring up a new one, hidden.
    await this.launch();
    await this.hide();
    this.emit('page-loaded');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  async bounds(): Promise<WindowBounds> {
    const { cdp, windowId } = this.live();
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    return bounds as WindowBounds;
  }

  private live(): { cdp: CDPSession; windowId: number; page: Page } {
    if (this.destroyed || !this.cdp || this.windowId === undefined || !this.page) {
      throw new Error('The console window is not open');
    }
    return { cdp: this.cdp, windowId: this.windowId, page: this.page };
  }

  // Between a lost browser and its replacement there is nothing to hide; the replacement starts hidden.
  private isLive(): boolean {
    return !this.destroyed && this.cdp !== undefined;
  }

  async hide(): Promise<void> {
    if (!this.isLive()) {
      this.visible = false;
      return;
    }
    const { cdp, windowId } = this.live();
    const before = await this.bounds();
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    if ((await this.bounds()).windowState !== 'minimized') {
      this.savedBounds ??= before;
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: OFF_SCREEN, top: OFF_SCREEN } });
    }
    this.visible = false;
  }

  async restore(): Promise<void> {
    if (!this.isLive()) return;
    const { cdp, windowId } = this.live();
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    const saved = this.savedBounds;
    if (saved) {
      this.savedBounds = undefined;
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: saved.left, top: saved.top } });
    }
    this.visible = true;
  }

  async focus(): Promise<void> {
    if (!this.isLive()) return;
    await this.live().page.bringToFront();
  }

  async show(): Promise<void> {
    await this.restore();
    await this.focus();
  }

  // Asks to close (the quit does so); resolves whether the window closed.
  async requestClose(): Promise<boolean> {
    if (this.destroyed) return true;
    if (!this.askClose()) return false;
    await this.destroy();
    return true;
  }

  close(): Promise<boolean> {
    return this.requestClose();
  }

  // Closes the browser without asking; the closed notice follows.
  async destroy(): Promise<void> {
    if (this.destroyed && this.closedSent) return;
    this.destroyed = true;
    const context = this.context;
    this.context = undefined;
    this.page = undefined;
    this.cdp = undefined;
    if (context) {
      this.expectingExit = true;
      const { profileDir } = this.options;
      const closing = context.close();
      const settled = closing.catch(() => undefined);
      profilesClosing.set(profileDir, settled);
      void settled.then(() => {
        if (profilesClosing.get(profileDir) === settled) profilesClosing.delete(profileDir);
      });
      await closing;
    }
    if (this.closedSent) return;
    this.closedSent = true;
    this.options.registry.removeWindow(this);
    this.emit('closed');
  }
}
