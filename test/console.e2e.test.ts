// The console of the built agent, headless, in Debian's Chromium at the window's size: start-up with
// nothing stored, the version badge, the status bar following the push connection, and the menu.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultState } from '../src/shared/default-state.js';
import type { State } from '../src/shared/types.js';
import { projectRoot } from './support/agent-process.js';
import { consoleE2ESkipReason, startConsoleE2E, WINDOW, type ConsoleE2E } from './support/console-e2e.js';

const skip = consoleE2ESkipReason();
/**
 * Read from package.json, so the expected badge and stored version follow the project's version
 * without an edit here.
 */
const version = (JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as { version: string })
  .version;

describe.skipIf(skip !== undefined)(`the console in Chromium${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let e2e: ConsoleE2E;
  // The record in the file at the moment the page first drew into its root element.
  let atFirstDraw: { config: State | undefined } | undefined;

  beforeAll(async () => {
    // No config is passed: these tests begin with nothing stored, and the agent has to create the
    // default record itself.
    e2e = await startConsoleE2E({
      beforeOpen: async (page, config) => {
        // Gives the page a function that runs here in the test process, where the config file can
        // be read.
        await page.exposeBinding('reportFirstDraw', () => {
          // Keeps the first report only. The init script runs again on every load, and the reload
          // in the menu test would otherwise replace the record with a later one.
          atFirstDraw ??= { config: config() };
        });
        // Init scripts run before the page's own scripts, so the observer is watching before
        // anything can be drawn.
        await page.addInitScript(() => {
          const seen = new MutationObserver(() => {
            if (document.getElementById('root')?.firstChild) {
              // Stops watching before reporting, so later changes to the page do not report again.
              seen.disconnect();
              void (window as unknown as { reportFirstDraw: () => Promise<void> }).reportFirstDraw();
            }
          });
          // Watches the whole document, as the root element does not exist yet when this runs.
          seen.observe(document, { childList: true, subtree: true });
        });
      },
    });
  }, 60_000);

  afterAll(async () => {
    await e2e?.close();
  });

  it('opens on the printers page titled "Brindlemoor", the default record stored before the first draw', async () => {
    const { page } = e2e;
    await page.getByText('Get started by creating a printer').waitFor();
    expect(await page.title()).toBe('Brindlemoor');
    // The report travels from the page to the test on its own time, so it may come after the text
    // is visible.
    await expect.poll(() => atFirstDraw).toBeDefined();
    // The file is read once the page's report has crossed over, by when the "app_data" answer may be stored too.
    const stored = atFirstDraw?.config;
    // The two fields that "app_data" fills are blanked, so the comparison holds whether or not
    // they were stored by then. With no record at all the expression is undefined and the check
    // fails.
    expect(stored && { ...stored, appVersion: '', appPlatform: '' }).toEqual(defaultState());
    expect(await page.getByRole('button', { name: 'Printers' }).getAttribute('aria-current')).toBe('page');
  });

  it('shows "v" and the version once "app_data" answered, and the Linux button on Linux', async () => {
    const { page } = e2e;
    await page.getByText(`v${version}`, { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Linux' }).waitFor();
    const config = await e2e.waitForConfig((c) => c?.appVersion === version);
    // Compares the full record: storing the version and platform must leave every other default as
    // it was.
    expect(config).toEqual({ ...defaultState(), appVersion: version, appPlatform: 'linux' });
  });

  it('nothing scrolls sideways at 480 px, the window nor the page area that scrolls in it', async () => {
    const widths = await e2e.page.evaluate(() => {
      const area = document.querySelector('.app-page');
      return {
        scroll: document.documentElement.scrollWidth,
        client: document.documentElement.clientWidth,
        areaScroll: area?.scrollWidth,
        areaClient: area?.clientWidth,
      };
    });
    // First makes sure the layout is measured at the intended width; the comparisons after it
    // would say little at another one.
    expect(widths.client).toBe(WINDOW.width);
    expect(widths.scroll).toBeLessThanOrEqual(widths.client);
    // If the page area is not found, its scroll width is undefined and the matcher fails, so a
    // renamed class cannot pass unnoticed.
    expect(widths.areaScroll).toBeLessThanOrEqual(widths.areaClient ?? 0);
  });

  it('reads "Connected to server" with a green dot once the push connection is up', async () => {
    const status = e2e.page.getByRole('status');
    await status.getByText('Connected to server').waitFor({ timeout: 20_000 });
    const dot = status.locator('.bm-connection-indicator');
    // Browsers give computed colours in rgb() form, whatever notation the style sheet uses.
    expect(await dot.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(81, 163, 81)');
  });

  it('a menu click stores the page, and a reload opens on it', async () => {
    const { page } = e2e;
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    // The reload must wait for this: before the write is in the file, the page could open again on
    // the old view.
    await e2e.waitForConfig((c) => c?.viewActive === 'settings', 'viewActive "settings" in config.json');
    await page.reload();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    expect(await page.getByRole('button', { name: 'Settings' }).getAttribute('aria-current')).toBe('page');
    // The mark must have moved and not just been added, so the former button may not carry the
    // attribute at all.
    expect(await page.getByRole('button', { name: 'Printers' }).getAttribute('aria-current')).toBeNull();
  });

  it('reads "Disconnected from server" with a red dot after the broker drops the device and refuses it', async () => {
    const status = e2e.page.getByRole('status');
    // The page was reloaded by the test before, so this first sees it connected; a "Disconnected"
    // from before the drop would prove nothing.
    await status.getByText('Connected to server').waitFor({ timeout: 20_000 });
    // Set before the connections are dropped, or the agent could log in again in between and the
    // status would stay connected. It is not set back, so tests added after this one find the
    // broker refusing.
    e2e.push.refuseLogins = true;
    await e2e.push.dropConnections(e2e.device?.token ?? '');
    // Within a poll (2.5 s) of the agent seeing the drop; generous for a loaded machine.
    await status.getByText('Disconnected from server').waitFor({ timeout: 20_000 });
    const dot = status.locator('.bm-connection-indicator');
    expect(await dot.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(189, 54, 47)');
  });

  it('threw no error in the page', () => {
    expect(e2e.pageErrors).toEqual([]);
    expect(e2e.consoleErrors).toEqual([]);
  });
});
