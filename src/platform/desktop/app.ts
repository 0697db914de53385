// The desktop application shell: its notices, the quit in its order (before-quit, then every window
// is asked to close and can cancel the quit), and the process's exit with its last clean-ups.
import { EventEmitter } from 'node:events';
import { failureText } from '../failure-text.js';

export interface AppEvents {
  ready: [];
  'second-instance': [];
  'before-quit': [];
  'window-all-closed': [];
  activate: [];
}

// A window as the quit sees it: asked to close, it answers whether it did.
export interface QuitParticipant {
  requestClose(): Promise<boolean>;
}

export type ExitHook = () => void | Promise<void>;

export interface DesktopAppOptions {
  exitProcess?: (code: number) => void;
  // How long the exit waits for its hooks before it ends the process anyway.
  exitHookTimeoutMs?: number;
}

export class DesktopApp extends EventEmitter<AppEvents> {
  private readonly windows = new Set<QuitParticipant>();
  private readonly exitHooks: { hook: ExitHook; limitMs: number | undefined }[] = [];
  private readonly exitProcess: (code: number) => void;
  private readonly exitHookTimeoutMs: number;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private ready = false;
  private quitRun: Promise<boolean> | undefined;
  private exiting: Promise<void> | undefined;

  constructor({
    exitProcess = (code) => process.exit(code),
    exitHookTimeoutMs = 5000,
  }: DesktopAppOptions = {}) {
    super();
    this.exitProcess = exitProcess;
    this.exitHookTimeoutMs = exitHookTimeoutMs;
    this.readyPromise = new Promise<void>((resolve) => (this.resolveReady = resolve));
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  // The shell has what a window needs (the console server); gives the ready notice once.
  setReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.resolveReady();
    this.emit('ready');
  }

  addWindow(window: QuitParticipant): void {
    this.windows.add(window);
  }

  // A window has closed. When none is left, outside a quit, the notice follows on a later turn, so a
  // window that replaces a destroyed one in the same turn keeps it away.
  removeWindow(window: QuitParticipant): void {
    if (!this.windows.delete(window)) return;
    setImmediate(() => {
      if (this.windows.size === 0 && this.quitRun === undefined && this.exiting === undefined) {
        this.emit('window-all-closed');
      }
    });
  }

  // A window that never opened: it leaves without the all-closed notice.
  forgetWindow(window: QuitParticipant): void {
    this.windows.delete(window);
  }

  windowCount(): number {
    return this.windows.size;
  }

  // The second-start notice, from the single-instance lock.
  secondInstance(): void {
    this.emit('second-instance');
  }

  // The system brought the agent to the front (macOS).
  activate(): void {
    this.emit('activate');
  }

  // `limitMs` in place of the default limit, for a hook that has more to finish.
  onExit(hook: ExitHook, limitMs?: number): void {
    this.exitHooks.push({ hook, limitMs });
  }

  // Resolves true when the quit went on to the exit, false when a window cancelled it.
  quit(): Promise<boolean> {
    this.quitRun ??= this.runQuit().finally(() => {
      this.quitRun = undefined;
    });
    return this.quitRun;
  }

  private async runQuit(): Promise<boolean> {
    this.emit('before-quit');
    for (const window of [...this.windows]) {
      if (!(await window.requestClose())) return false;
    }
    await this.exit(0);
    return true;
  }

  // Ends the process without asking the windows; the exit hooks still run, in the order given.
  exit(code = 0): Promise<void> {
    this.exiting ??= (async () => {
      for (const { hook, limitMs = this.exitHookTimeoutMs } of this.exitHooks) {
        let timer: NodeJS.Timeout | undefined;
        const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)));
        try {
          await Promise.race([Promise.resolve().then(hook), limit]);
        } catch (e) {
          console.error(`Exit clean-up failed: ${failureText(e)}`);
        } finally {
          clearTimeout(timer);
        }
      }
      this.exitProcess(code);
    })();
    return this.exiting;
  }
}
