// A page served by the console server, in a real (headless) Chromium, uses the page client.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build, stop } from 'esbuild';
import { chromium } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startConsoleServer } from './console-server.js';
import { IpcHub } from './hub.js';
import { tempFolder } from '../../../test/support/temp-folder.js';

const CHROMIUM = '/usr/bin/chromium';
/**
 * Built by esbuild from a temporary folder, so the import of client.ts is an absolute path, quoted
 * by JSON.stringify to be a valid string literal. The catch writes its message into the root
 * element, so a failed connection also ends the wait below and then fails at JSON.parse.
 */
const pageScript = `
import { connectConsole, consoleSocketUrl, takeConsoleSecret } from ${JSON.stringify(join(import.meta.dirname, 'client.ts'))};
const root = document.getElementById('root');
try {
  const secret = takeConsoleSecret(location, history, sessionStorage);
  const client = await connectConsole({ url: consoleSocketUrl(location.origin, secret) });
  const reply = await client.invoke('app_data');
  root.textContent = JSON.stringify({ reply, view: client.settings.get('config.v2.viewActive'), hash: location.hash });
} catch (e) {
  root.textContent = 'failed: ' + e.message;
}
`;

describe.skipIf(!existsSync(CHROMIUM))(
  `console page in Chromium${existsSync(CHROMIUM) ? '' : ' (skipped: no chromium)'}`,
  () => {
    it('invokes a handler over the channel and gets its answer; inline scripts do not run', async () => {
      const dir = tempFolder('renderer-');
      writeFileSync(join(dir, 'entry.ts'), pageScript);
      // The build's service process would outlive the test.
      onTestFinished(() => stop());
      // Bundling puts the page client and its imports into one app.js, which the page can load
      // from its own origin.
      await build({
        entryPoints: [join(dir, 'entry.ts')],
        bundle: true,
        format: 'esm',
        outfile: join(dir, 'app.js'),
        platform: 'browser',
        logLevel: 'silent',
      });
      // The inline script is the probe: it would set inlineRan if the served policy let it run,
      // while app.js passes as a file of the same origin.
      writeFileSync(
        join(dir, 'index.html'),
        '<!doctype html><meta charset="UTF-8"><title>Brindlemoor</title><div id="root"></div>' +
          '<script>window.inlineRan = true;</script><script type="module" src="./app.js"></script>',
      );
      const hub = new IpcHub();
      hub.handle('app_data', () => ({ version: '3.1.0', platform: 'linux' }));
      const server = await startConsoleServer({
        rendererDir: dir,
        hub,
        services: {
          // The page's key "config.v2.viewActive" is walked part by part through these nested
          // records, which gives "settings".
          settingsSnapshot: () => ({ config: { v2: { viewActive: 'settings' } } }),
          settingsSet: () => undefined,
          settingsDelete: () => undefined,
          logWrite: () => undefined,
          httpRequest: () => Promise.reject(new Error('none')),
        },
        report: () => undefined,
      });
      // Chromium refuses to start as root with its sandbox on, so the flag is added only when the
      // user id is 0.
      const browser = await chromium.launch({
        executablePath: CHROMIUM,
        headless: true,
        args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
      });
      try {
        const page = await browser.newPage();
        // This address carries the secret in its fragment; takeConsoleSecret removes it before the
        // page connects, which is why the hash is expected to be empty.
        await page.goto(server.url);
        // The element stays empty until the script has connected and got its reply, or has failed.
        await page.waitForFunction(() => document.getElementById('root')?.textContent !== '');
        const text = (await page.textContent('#root')) ?? '';
        expect(JSON.parse(text)).toEqual({
          reply: { version: '3.1.0', platform: 'linux' },
          view: 'settings',
          hash: '',
        });
        expect(await page.evaluate(() => (window as { inlineRan?: boolean }).inlineRan)).toBeUndefined();
      } finally {
        await browser.close();
        await server.close();
      }
    });
  },
);
