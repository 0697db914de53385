// The device registration of printers in Debian's Chromium against the built agent: an edit of a
// printer whose id is missing replaces it, a registration answered with a redirect fails and saves
// nothing, and after a profile change gives the agent a new device token, a printer saved before it is
// registered again under the new token and its next job prints.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultState } from '../src/shared/default-state.js';
import type { State } from '../src/shared/types.js';
import {
  consoleE2ESkipReason,
  consoleQueries,
  startConsoleE2E,
  type ConsoleE2E,
} from './support/console-e2e.js';
import {
  registrationRedirectTo,
  startOrderingServer,
  type OrderingServer,
} from './support/ordering-server.js';
import { networkPrinter } from './support/printer-record.js';
import { startTcpPrinter, type TcpPrinter } from './support/tcp-printer.js';
import { waitUntil } from './support/wait-until.js';

/**
 * Undefined means the suite can run; otherwise the reason is shown in the suite's title.
 */
const skip = consoleE2ESkipReason();
/**
 * Without the "|" separators a key carries no printer id. In the keys below the middle part is the
 * id the agent stores, such as "front-1", and the last part begins with the same text in all of
 * them, which lets the final test search for them at once.
 */
const NO_ID_KEY = 'plain-key-without-id';
const EDITED_KEY = 'shop-3|front-1|s3cret-front';
const KITCHEN_KEY = 'shop-3|kitchen-1|s3cret-kitchen';
const BAR_KEY = 'shop-3|bar-2|s3cret-bar';
const receipt = Buffer.from([0x1b, 0x40, ...Buffer.from('Order 5\n'), 0x1d, 0x56, 0x00]);

describe.skipIf(skip !== undefined)(
  `printer registration in Chromium${skip ? ` (skipped: ${skip})` : ''}`,
  () => {
    // The tests build on one another in this order: "Front" gets its id, "Kitchen" is added, "Bar"
    // brings the new token, and the last two need all three printers. One of them run alone would
    // not find its starting state.
    let e2e: ConsoleE2E;
    let server: OrderingServer;
    let elsewhere: OrderingServer;
    let tcp: TcpPrinter;
    let page: Page;

    // Takes a function because `page` is assigned in beforeAll, after this line has run; passing
    // the variable itself would hand over undefined.
    const { field, button, toast, rows } = consoleQueries(() => page);
    const stored = (): State['printers'] => e2e.config()?.printers ?? [];

    // Fills in and submits the form but does not wait for the outcome, since one caller expects a
    // failure and another a saved printer.
    async function create(name: string, apiKey: string): Promise<void> {
      await button('Create Printer').click();
      await field('Printer Name').fill(name);
      await field('API Key').fill(apiKey);
      await field('Printing Type').selectOption({ label: 'Network (ESCPOS)' });
      await field('Printer IP Address (Manually)').fill(tcp.host);
      await field('Printer Port Number').fill(String(tcp.port));
      // The button that opened the form and the one that submits it have the same label.
      await button('Create Printer').click();
    }

    beforeAll(async () => {
      // The second server is there as the target of the redirect and should never receive a
      // request.
      [server, elsewhere] = await Promise.all([
        startOrderingServer({ basePath: '/api' }),
        startOrderingServer({ basePath: '/api' }),
      ]);
      tcp = await startTcpPrinter();
      e2e = await startConsoleE2E({
        config: {
          ...defaultState(),
          appProfile: 'custom',
          appApiUrl: server.url,
          pushyAppId: 'console-e2e',
          printers: [networkPrinter({ name: 'Front', apiKey: NO_ID_KEY })],
        },
      });
      page = e2e.page;
      await page.getByRole('heading', { name: 'Printers' }).waitFor();
    }, 60_000);

    afterAll(async () => {
      // The optional calls matter when beforeAll fails half way: afterAll still runs, and whatever
      // was not started is undefined.
      await e2e?.close();
      await Promise.all([server?.close(), elsewhere?.close(), tcp?.close()]);
    });

    it('an edit of a printer without an id, given a key with one, leaves that one printer with the new key', async () => {
      await rows().filter({ hasText: 'Front' }).getByRole('button', { name: 'Edit' }).click();
      await field('API Key').fill(EDITED_KEY);
      await button('Edit Printer').click();
      await page.getByRole('heading', { name: 'Printers' }).waitFor();
      const config = await e2e.waitForConfig((c) => c?.printers[0]?.id === 'front-1', 'the edited printer');
      // The id changes from missing to "front-1", so an edit that looked the printer up by its new
      // id could add a second record; a length of one rules that out.
      expect(config.printers).toHaveLength(1);
      expect(config.printers[0]).toMatchObject({ id: 'front-1', name: 'Front' });
      expect(await rows().allInnerTexts()).toEqual([expect.stringContaining('Front')]);
      expect(server.deviceTokenOf(EDITED_KEY)).toBe(e2e.device?.token);
    });

    it('a registration answered 302 is followed nowhere, fails as "Unknown error occured" and saves nothing', async () => {
      // With times: 1 the redirect answers the first registration alone, so the second press of
      // the button further down reaches the normal answer.
      server.respond('register-device', registrationRedirectTo(elsewhere), { times: 1 });
      const before = stored();
      await create('Kitchen', KITCHEN_KEY);
      await toast('Unknown error occured').waitFor();
      // The form must still be open after the failure, because the second try uses what is already
      // filled in.
      await page.getByRole('heading', { name: 'Create new printer' }).waitFor();
      // No request at all means the redirect was not followed, so the API key did not reach the
      // other server.
      expect(elsewhere.requests).toEqual([]);
      expect(server.deviceTokenOf(KITCHEN_KEY)).toBeUndefined();
      expect(stored()).toEqual(before);

      await button('Create Printer').click();
      await page.getByRole('heading', { name: 'Printers' }).waitFor();
      await e2e.waitForConfig((c) => c?.printers.length === 2, 'the kitchen printer');
      expect(server.deviceTokenOf(KITCHEN_KEY)).toBe(e2e.device?.token);
    });

    it('after a profile change the next registration gives a new token, the printers saved before take it, and their jobs print', async () => {
      // Read before the profile changes, as the device is replaced later in this test.
      const oldToken = e2e.device?.token ?? '';
      await button('Settings').click();
      await page.getByRole('combobox', { name: 'Server profile' }).selectOption({ label: 'Default' });
      await e2e.waitForConfig((c) => c?.appProfile === 'lanternbridge', 'the default profile');
      await button('Printers').click();

      // The profile change alone does not bring the new token; the next registration does, which
      // is this printer's. The token the server then holds for "Bar" is the one the older printers
      // are compared with.
      await create('Bar', BAR_KEY);
      await page.getByRole('heading', { name: 'Printers' }).waitFor();
      const newToken = server.deviceTokenOf(BAR_KEY) ?? '';
      // A missing registration becomes an empty string above and would pass the comparison with
      // the old token, so it is excluded first.
      expect(newToken).not.toBe('');
      expect(newToken).not.toBe(oldToken);
      // "Bar" is already saved when the older printers are registered again, so the page gives no
      // sign of when that is done and the server's record is polled.
      await waitUntil(
        () => server.deviceTokenOf(KITCHEN_KEY) === newToken && server.deviceTokenOf(EDITED_KEY) === newToken,
        'the printers saved before registered under the new token',
        15_000,
      );
      // The server knows the new token before the agent has handled the answer and logged it, so
      // the log needs its own wait.
      await waitUntil(
        () => e2e.logText().includes('"Kitchen" (id "kitchen-1") registered under the new device token'),
        'the outcome in the log',
        5_000,
      );
      expect(e2e.logText()).toContain('"Front" (id "front-1") registered under the new device token');
      expect(await toast('was not registered').count()).toBe(0);

      server.setOrder('order-5', { escpos: receipt });
      // The agent has to be connected under the new token before the job is sent, or the send
      // below could not count one delivery.
      await e2e.push.waitForConnection(newToken);
      const job = {
        job_id: 'job-5',
        order_id: 'order-5',
        order_number: 5,
        printer_id: 'kitchen-1',
        printer_type: 'escpos',
      };
      // Asked for before the job is sent, so that the connection cannot come and go unnoticed.
      const connection = tcp.nextConnection();
      // Addressed with the token the server holds for "Kitchen", so the job arrives only if that
      // printer's registration was really renewed.
      expect(await e2e.push.send(server.deviceTokenOf(KITCHEN_KEY) ?? '', job)).toBe(1);
      const printed = await (await connection).done;
      expect(printed.bytes.equals(receipt)).toBe(true);
    });

    it('a printer the agent cannot register again is logged and shown in a toast', async () => {
      // The accepted keys now leave out the one of "Kitchen", so its renewed registration is
      // answered with 401 while "Front" and "Bar" still pass.
      server.acceptKeys(EDITED_KEY, BAR_KEY);
      await button('Settings').click();
      await page.getByRole('combobox', { name: 'Server profile' }).selectOption({ label: 'Custom' });
      await e2e.waitForConfig((c) => c?.appProfile === 'custom', 'the custom profile again');
      await button('Printers').click();
      // After the second profile change another registration is needed to bring a new token.
      // Editing the key of "Bar" causes it; the middle part of the key stays "bar-2", so the
      // printer keeps its id.
      await rows().filter({ hasText: 'Bar' }).getByRole('button', { name: 'Edit' }).click();
      await field('API Key').fill('shop-3|bar-2|s3cret-bar-new');
      // The new key has to be accepted before the form is submitted, or the edit itself would fail
      // and no other printer would be registered again.
      server.acceptKeys(EDITED_KEY, BAR_KEY, 'shop-3|bar-2|s3cret-bar-new');
      await button('Edit Printer').click();
      // The toast puts the name between the Unicode marks U+2068 and U+2069, which keep a name's
      // writing direction from disturbing the text around it. The log line below has the plain
      // name and gives the status instead of the server's message.
      await toast(
        'Printer "\u2068Kitchen\u2069" was not registered under the agent\'s new device token: Invalid API key',
      ).waitFor();
      expect(e2e.logText()).toContain(
        '[error] Printer "Kitchen" (id "kitchen-1") was not registered under the new device token: The ordering server answered the device registration with status 401',
      );
    });

    // Has to stay last: the log, the console lines and the page errors are collected over all the
    // tests above, including the failed registrations.
    it('wrote no key to the log or the developer console, and threw no error in the page', () => {
      for (const secret of ['s3cret', NO_ID_KEY]) {
        expect(e2e.logText()).not.toContain(secret);
        expect(e2e.consoleLines.filter((m) => m.includes(secret))).toEqual([]);
      }
      expect(e2e.pageErrors).toEqual([]);
    });
  },
);
