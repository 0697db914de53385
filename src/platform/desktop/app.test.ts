/*
 * Checks the order of the app's notices, window closes, exit hooks and process exit by having each
 * write into one shared list. The exit is replaced by a recorder, so a quit can run to its end
 * inside the test. Tests about the all-closed notice wait one setImmediate turn before they look,
 * because the app decides on that notice in a setImmediate of its own.
 */
import { describe, expect, it } from 'vitest';
import { DesktopApp } from './app.js';

function setup() {
  const order: string[] = [];
  const app = new DesktopApp({ exitProcess: (code) => order.push(`exit ${code}`) });
  app.on('before-quit', () => order.push('before-quit'));
  app.on('window-all-closed', () => order.push('window-all-closed'));
  app.onExit(() => {
    order.push('hook');
  });
  // Answering true does not take the window out of the app; a test does that itself with
  // removeWindow.
  const window = (allow: boolean) => ({
    requestClose: () => {
      order.push(`close asked (${allow ? 'closes' : 'cancels'})`);
      return Promise.resolve(allow);
    },
  });
  return { app, order, window };
}

describe('desktop app', () => {
  it('quits in order: before-quit, then each window closes, then the exit hooks and the exit', async () => {
    const { app, order, window } = setup();
    app.addWindow(window(true));
    expect(await app.quit()).toBe(true);
    expect(order).toEqual(['before-quit', 'close asked (closes)', 'hook', 'exit 0']);
  });

  it('ends the quit when a window cancels its close, and can quit again later', async () => {
    const { app, order, window } = setup();
    const w = window(false);
    app.addWindow(w);
    expect(await app.quit()).toBe(false);
    expect(order).toEqual(['before-quit', 'close asked (cancels)']);
    app.removeWindow(w);
    // This callback is queued after the one from removeWindow, so the notice has been given by the
    // time it runs.
    await new Promise((r) => setImmediate(r));
    expect(await app.quit()).toBe(true);
    // The slice skips the two entries of the cancelled quit; no close is asked this time because
    // the window is gone.
    expect(order.slice(2)).toEqual(['window-all-closed', 'before-quit', 'hook', 'exit 0']);
  });

  it('tells that all windows closed only when none replaced the last one in the same turn', async () => {
    const { app, order, window } = setup();
    const old = window(true);
    app.addWindow(old);
    app.removeWindow(old);
    app.addWindow(window(true));
    await new Promise((r) => setImmediate(r));
    // The app's check ran and found one window, the replacement.
    expect(order).toEqual([]);
  });

  it('lets a window that never opened go without the all-closed notice', async () => {
    const { app, order, window } = setup();
    const failed = window(true);
    app.addWindow(failed);
    app.forgetWindow(failed);
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual([]);
    expect(app.windowCount()).toBe(0);
  });

  it('gives the ready notice once and keeps whenReady settled', async () => {
    const { app } = setup();
    let readies = 0;
    app.on('ready', () => (readies += 1));
    app.setReady();
    app.setReady();
    await app.whenReady();
    expect(readies).toBe(1);
    expect(app.isReady()).toBe(true);
  });
});
