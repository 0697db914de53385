// A console window for start-up tests: records what the agent does with it and emits what a real one
// would, without a browser.
import { EventEmitter } from 'node:events';
import type { QuitParticipant, DesktopApp } from '../../src/platform/desktop/app.js';
import type { CloseEvent, WindowEvents } from '../../src/platform/window/console-window.js';

export class FakeWindow extends EventEmitter<WindowEvents> implements QuitParticipant {
  /**
   * Grows with each construction and is not emptied here, so a later test in the same process
   * still finds earlier windows unless it resets the list.
   */
  static created: FakeWindow[] = [];
  readonly calls: string[] = [];
  visible = false;
  private destroyed = false;

  constructor(
    readonly size: { width: number; height: number },
    private readonly app: DesktopApp,
  ) {
    super();
    FakeWindow.created.push(this);
    app.addWindow(this);
  }

  open(): Promise<void> {
    this.calls.push('open');
    this.visible = true;
    this.emit('page-loaded');
    return Promise.resolve();
  }

  private record(name: string, visible?: boolean): Promise<void> {
    this.calls.push(name);
    // focus() passes no value, so it is recorded but leaves a hidden window hidden.
    if (visible !== undefined) this.visible = visible;
    return Promise.resolve();
  }

  show = (): Promise<void> => this.record('show', true);
  hide = (): Promise<void> => this.record('hide', false);
  restore = (): Promise<void> => this.record('restore', true);
  focus = (): Promise<void> => this.record('focus');

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // What the window's close button does.
  userClose(): boolean {
    return this.askClose();
  }

  private askClose(): boolean {
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => (prevented = true),
      // A getter, so each listener sees a veto made by an earlier one; a plain property would stay
      // false.
      get defaultPrevented() {
        return prevented;
      },
    };
    // emit() runs the listeners synchronously, so `prevented` is settled before the next line
    // reads it. A veto made later, after an await, comes too late.
    this.emit('close', event);
    if (!prevented) void this.destroy();
    return !prevented;
  }

  requestClose(): Promise<boolean> {
    return Promise.resolve(this.askClose());
  }

  /**
   * Skips the "close" event, so listeners cannot veto it. A repeated call does nothing, which
   * keeps "closed" to one emission.
   */
  destroy(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    this.destroyed = true;
    this.calls.push('destroy');
    // Deregistered first, so "closed" listeners run after the app was told.
    this.app.removeWindow(this);
    this.emit('closed');
    return Promise.resolve();
  }

  crash(): void {
    this.emit('page-crashed');
  }
}
