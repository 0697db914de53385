import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, startXvfb, windowTestsSkipReason, type TestDisplay } from '../../../test/support/xvfb.js';
import { DesktopApp } from '../desktop/app.js';
import { ConsoleWindow } from './console-window.js';
import { browserArgs } from './console-window.js';
import { tempFolder } from '../../../test/support/temp-folder.js';

const skip = windowTestsSkipReason();

describe('browser arguments', () => {
  it.each([
    [true, true],
    [false, false],
  ])('root %s: sandbox off %s, always an app window off the network', (isRoot, noSandbox) => {
    const args = browserArgs('http://127.0.0.1:1/#secret=x', 480, 680, isRoot);
    expect(args).toContain('--app=http://127.0.0.1:1/#secret=x');
    expect(args).toContain('--window-size=480,680');
    expect(args).toContain('--disable-background-networking');
    expect(args.includes('--no-sandbox')).toBe(noSandbox);
  });
});

describe('a browser that cannot start', () => {
  it('fails the open, leaves no window behind and gives no all-closed notice', async () => {
    const app = new DesktopApp({ exitProcess: () => undefined });
    const notices: string[] = [];
    app.on('window-all-closed', () => notices.push('window-all-closed'));
    const window = new ConsoleWindow({
      url: 'http://127.0.0.1:9/',
      width: 480,
      height: 680,
      executablePath: '/bin/false',
      profileDir: tempFolder('profile-'),
      registry: app,
      launchTimeoutMs: 10_000,
    });
    await expect(window.open()).rejects.toThrow();
    await new Promise((r) => setImmediate(r));
    expect(window.isDestroyed()).toBe(true);
    expect(app.windowCount()).toBe(0);
    expect(notices).toEqual([]);
  });
});

describe.skipIf(skip !== undefined)(
  `console window in Chromium under Xvfb${skip ? ` (skipped: ${skip})` : ''}`,
  () => {
    let display: TestDisplay;
    let server: Server;
    let url: string;

    beforeAll(async () => {
      display = await startXvfb();
      server = createServer((_req, res) => {
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.setHeader('Content-Security-Policy', "script-src 'self'");
        res.end('<!doctype html><title>Brindlemoor</title><div id="root"></div>');
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    });

    afterAll(async () => {
      await new Promise((r) => server?.close(r));
      await display?.stop();
    });

    const open = async (app: DesktopApp, width = 480) => {
      const window = new ConsoleWindow({
        url,
        width,
        height: 680,
        executablePath: CHROMIUM,
        profileDir: tempFolder('profile-'),
        registry: app,
        env: { ...process.env, DISPLAY: display.display },
      });
      await window.open();
      return window;
    };

    it('opens at the size asked, hides, restores and closes when nobody cancels', async () => {
      const app = new DesktopApp({ exitProcess: () => undefined });
      const window = await open(app);
      try {
        expect(await window.bounds()).toMatchObject({ width: 480, height: 680, windowState: 'normal' });
        const shown = await window.bounds();
        await window.hide();
        expect(window.isVisible()).toBe(false);
        const hidden = await window.bounds();
        expect(hidden.windowState === 'minimized' || hidden.left + hidden.width <= 0).toBe(true);
        await window.show();
        expect(window.isVisible()).toBe(true);
        expect(await window.bounds()).toMatchObject({
          left: shown.left,
          top: shown.top,
          windowState: 'normal',
        });
        const events: string[] = [];
        window.on('close', () => events.push('close'));
        window.on('closed', () => events.push('closed'));
        expect(await window.requestClose()).toBe(true);
        expect(events).toEqual(['close', 'closed']);
        expect(app.windowCount()).toBe(0);
      } finally {
        await window.destroy();
      }
    });

    it("lets a close be cancelled, also the page's own close button, and reports a crashed page", async () => {
      const app = new DesktopApp({ exitProcess: () => undefined });
      const window = await open(app);
      try {
        window.on('close', (event) => event.preventDefault());
        expect(await window.requestClose()).toBe(false);
        expect(window.isDestroyed()).toBe(false);
        // What the window's close button does: the page is asked before it goes.
        const page = (window as unknown as { page: import('playwright-core').Page }).page;
        const asked = new Promise<void>((resolve) => window.once('close', () => resolve()));
        await page.close({ runBeforeUnload: true });
        await asked;
        expect(window.isDestroyed()).toBe(false);
        expect(page.isClosed()).toBe(false);

        const crashed = new Promise<void>((resolve) => window.once('page-crashed', resolve));
        const cdp = await page.context().newCDPSession(page);
        void cdp.send('Page.crash').catch(() => undefined);
        await crashed;
      } finally {
        await window.destroy();
      }
    });

    it('brings up a hidden window again when the browser went away and the close was cancelled', async () => {
      const app = new DesktopApp({ exitProcess: () => undefined });
      const profileDir = tempFolder('profile-');
      const window = new ConsoleWindow({
        url,
        width: 480,
        height: 680,
        executablePath: CHROMIUM,
        profileDir,
        registry: app,
        // What the browser killed below leaves in its temp folder goes with the test's folders.
        env: { ...process.env, DISPLAY: display.display, TMPDIR: tempFolder('tmp-') },
      });
      await window.open();
      try {
        let asked = 0;
        window.on('close', (event) => {
          asked += 1;
          event.preventDefault();
          void window.hide();
        });
        const loadedAgain = new Promise<void>((resolve) => window.once('page-loaded', resolve));
        // The browser's own process: started by this test, on this profile, with no --type.
        const browserPid = readdirSync('/proc')
          .filter((e) => /^\d+$/.test(e))
          .find((e) => {
            try {
              const cmd = readFileSync(`/proc/${e}/cmdline`, 'utf8');
              return cmd.includes(`--user-data-dir=${profileDir}`) && !cmd.includes('--type=');
            } catch {
              return false;
            }
          });
        expect(browserPid).toBeDefined();
        process.kill(Number(browserPid), 'SIGKILL');
        await loadedAgain;
        expect(asked).toBe(1);
        expect(window.isDestroyed()).toBe(false);
        expect(window.isVisible()).toBe(false);
        await window.show();
        expect(await window.bounds()).toMatchObject({ width: 480, height: 680, windowState: 'normal' });
      } finally {
        await window.destroy();
      }
    });
  },
);
