// The console page when it cannot reach the agent, in Debian's Chromium against the built agent: the
// address opened without its secret, and the agent stopping while the page is open, with an edit whose
// write was still on its way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultState } from '../src/shared/default-state.js';
import { consoleE2ESkipReason, startConsoleE2E, WINDOW, type ConsoleE2E } from './support/console-e2e.js';

const skip = consoleE2ESkipReason();
/**
 * Both the address stored at the start and the one the text box must fall back to when an edit is
 * never written.
 */
const STORED_URL = 'http://127.0.0.1:9/api';

describe.skipIf(skip !== undefined)(
  `the console without its agent${skip ? ` (skipped: ${skip})` : ''}`,
  () => {
    let e2e: ConsoleE2E;
    // While set, the page's settings writes are kept from the agent and never answered.
    let holdWrites = false;

    beforeAll(async () => {
      e2e = await startConsoleE2E({
        config: { ...defaultState(), appProfile: 'custom', appApiUrl: STORED_URL, viewActive: 'settings' },
        beforeOpen: async (page) => {
          // The route stays for the life of the page and `holdWrites` is read for each message, so
          // a test can begin to hold writes long after the socket was opened.
          await page.routeWebSocket(/\/channel/, (ws) => {
            const agent = ws.connectToServer();
            ws.onMessage((message) => {
              const sent = typeof message === 'string' ? (JSON.parse(message) as { type?: string }) : {};
              if (!(holdWrites && sent.type === 'settings-set')) agent.send(message);
            });
          });
        },
      });
      await e2e.page.getByRole('heading', { name: 'Settings' }).waitFor();
    }, 60_000);

    afterAll(async () => {
      await e2e?.close();
    });

    it('the address without its secret says to open the address the agent printed', async () => {
      // A new context shares no storage with the page already open, so the secret cannot come from
      // there.
      const context = await e2e.browser.newContext({ viewport: WINDOW });
      try {
        const bare = await context.newPage();
        // Taking just the origin drops the hash, which is where the secret stands.
        await bare.goto(new URL(e2e.url).origin);
        const notice = bare.getByRole('alert');
        await notice.getByRole('heading', { name: 'Open the address the agent printed' }).waitFor();
        expect(await notice.textContent()).toContain('console-address.txt');
      } finally {
        await context.close();
      }
    });

    it('once the agent stops, the page says so, disables its controls and puts back the unsaved text', async () => {
      const { page } = e2e;
      const box = page.getByRole('textbox', { name: 'Custom API URL' });
      expect(await box.inputValue()).toBe(STORED_URL);
      // Set before the first key is pressed; otherwise the write for an early keystroke could
      // still reach the agent and change the stored address.
      holdWrites = true;
      // Moves the caret behind the stored address, so the typed text is appended to it.
      await box.press('End');
      await box.pressSequentially('/unsaved');
      // The box shows the edit although its write was never answered. This is the unsaved text
      // that must disappear below.
      expect(await box.inputValue()).toBe(`${STORED_URL}/unsaved`);

      e2e.agent.process.kill('SIGTERM');
      // Waiting for the exit makes sure that the notice is about an agent that is really gone.
      await e2e.agent.exited;
      const notice = page.getByRole('alert');
      await notice.getByRole('heading', { name: 'The agent has stopped' }).waitFor({ timeout: 15_000 });
      expect(await notice.textContent()).toContain(
        'When it starts, it prints a new console address, which it also keeps in console-address.txt',
      );
      // Polled, because the text need not be put back in the same moment as the notice appears.
      await expect.poll(() => box.inputValue()).toBe(STORED_URL);
      const controls = page.locator('input, select, button');
      // Guards the next check, which would also pass on a page without a single control.
      expect(await controls.count()).toBeGreaterThan(5);
      // `:disabled` also matches controls that are disabled through a surrounding fieldset, which
      // their own attribute would not show.
      expect(await controls.evaluateAll((all) => all.filter((c) => !c.matches(':disabled')).length)).toBe(0);
      expect(await page.getByRole('status').textContent()).toBe('Disconnected from server');
      // The held edit never reached the file, so the text put back in the box and the stored
      // address agree.
      expect(e2e.config()?.appApiUrl).toBe(STORED_URL);
    });

    it('threw no error in the page', () => {
      expect(e2e.pageErrors).toEqual([]);
    });
  },
);
