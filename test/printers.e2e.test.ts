// The operator's road to a first printed order, in Debian's Chromium against the built agent: a network
// printer created from the form registers the device with the simulated ordering server under its key,
// is stored under the key's id, and a job pushed for that id prints; then the test print, refused and
// failed registrations, the back arrow and the removal.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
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
import { startOrderingServer, type OrderingServer } from './support/ordering-server.js';
import { startTcpPrinter, type TcpPrinter } from './support/tcp-printer.js';

/**
 * A reason given here skips the whole suite below and is shown in its title; undefined lets it
 * run.
 */
const skip = consoleE2ESkipReason();
const SECRET = 'e2e-s3cret';
/**
 * The middle part, kitchen-1, comes back below as the stored printer's id and as the pushed job's
 * printer_id. The last part is a constant of its own so that the leak checks also find it when it
 * turns up without the rest of the key.
 */
const KEY = `shop-9|kitchen-1|${SECRET}`;
// Every byte value, so a lost, doubled or re-encoded byte shows.
const receipt = Buffer.from([0x1b, 0x40, ...Array.from({ length: 256 }, (_, i) => i), 0x1d, 0x56, 0x00]);

describe.skipIf(skip !== undefined)(
  `the printers page in Chromium${skip ? ` (skipped: ${skip})` : ''}`,
  () => {
    // Set in beforeAll and shared by all tests, which build on each other in order: the first
    // creates kitchen-1, the next ones edit it and finally delete it, and the last reads the log
    // of the whole run. A test run alone would miss its printer.
    let e2e: ConsoleE2E;
    let server: OrderingServer;
    let tcp: TcpPrinter;
    let page: Page;

    // Takes a function, not the page itself, because `page` has no value until beforeAll has run.
    const { field, button, toast, rows } = consoleQueries(() => page);
    // Matches part of a row's text, so 'Kitchen' finds 'Kitchen <b>1</b>'.
    const rowNamed = (name: string) => rows().filter({ hasText: name });
    const stored = (): State['printers'] => e2e.config()?.printers ?? [];

    // Needs the create form open and leaves the submitting to the caller, so that a test can look
    // at the form between filling and sending. Host and port are those the simulated printer
    // listens on.
    async function fillNetwork(name: string, apiKey: string): Promise<void> {
      await field('Printer Name').fill(name);
      await field('API Key').fill(apiKey);
      await field('Printing Type').selectOption({ label: 'Network (ESCPOS)' });
      await field('Printer IP Address (Manually)').fill(tcp.host);
      await field('Printer Port Number').fill(String(tcp.port));
    }

    // The ordering server comes first because the agent's starting settings hold its address.
    // Waiting for the empty list's text means that the first test finds a drawn page with no
    // printers.
    beforeAll(async () => {
      server = await startOrderingServer({ basePath: '/api' });
      // The one key accepted in this suite; the later test with "wrong-key" gets its 401 from
      // this.
      server.acceptKeys(KEY);
      tcp = await startTcpPrinter();
      e2e = await startConsoleE2E({
        config: { ...defaultState(), appProfile: 'custom', appApiUrl: server.url, pushyAppId: 'console-e2e' },
      });
      page = e2e.page;
      await page.getByText('Get started by creating a printer').waitFor();
    }, 60_000);

    // The optional calls let the clean-up run when beforeAll failed halfway, so that its own error
    // is not hidden by one from here. The agent is closed before the peers it talks to.
    afterAll(async () => {
      await e2e?.close();
      await Promise.all([server?.close(), tcp?.close()]);
    });

    it('creates a network printer that registers the device, is stored under its id, and prints a pushed job', async () => {
      await button('Create Printer').click();
      await page.getByRole('heading', { name: 'Create new printer' }).waitFor();
      // The markup in the name must come back as plain text: inserted as HTML, the row would read
      // "Kitchen 1" and the check on the rows would fail.
      await fillNetwork('Kitchen <b>1</b>', KEY);
      await button('Create Printer').click();

      await page.getByRole('heading', { name: 'Printers' }).waitFor();
      expect(await rows().allInnerTexts()).toEqual([expect.stringContaining('Kitchen <b>1</b>')]);
      // Splitting off the first request proves that there was exactly one: a registration sent
      // twice would land in `more`.
      const [registration, ...more] = server.requestsTo('register-device');
      expect(more).toEqual([]);
      expect(registration?.method).toBe('GET');
      expect(registration?.path).toBe('/api/printing/pushy/register-device');
      expect(registration?.query).toEqual([['deviceToken', e2e.device?.token]]);
      expect(registration?.headers.authorization).toBe(`Bearer ${KEY}`);

      // The list on the page may be drawn before the file is written, so this waits for the file;
      // a missing file counts as no printers.
      const config = await e2e.waitForConfig(
        (c) => (c?.printers ?? []).length === 1,
        'the printer in config.json',
      );
      expect(config.printers[0]).toMatchObject({
        id: 'kitchen-1',
        name: 'Kitchen <b>1</b>',
        copies: 1,
        type: 'network',
        networkAddress: tcp.host,
        networkPort: tcp.port,
      });
      // The key must not be stored as typed. The raw text of the file is searched too, so that a
      // copy of the secret in some other field also fails.
      expect(config.printers[0]?.apiKey).not.toBe(KEY);
      expect(readFileSync(join(e2e.userDataDir, 'config.json'), 'utf8')).not.toContain(SECRET);

      // The order must be in place before the push, since the agent fetches its bytes when the job
      // arrives, and the agent must be connected before anything is sent to it.
      server.setOrder('order-1', { escpos: receipt });
      await e2e.push.waitForConnection(e2e.device?.token ?? '');
      const job = {
        job_id: 'job-1',
        order_id: 'order-1',
        order_number: 1,
        printer_id: 'kitchen-1',
        printer_type: 'escpos',
      };
      expect(await e2e.push.send(e2e.device?.token ?? '', job)).toBe(1);
      // The outer await gives the connection, the inner one its end, when all bytes are in: 2 +
      // 256 + 3 = 261 of them here.
      const printed = await (await tcp.nextConnection()).done;
      expect(printed.bytes.equals(receipt)).toBe(true);
      expect(server.requestsTo('order-to-escpos')[0]?.headers.authorization).toBe(`Bearer ${KEY}`);
    }, 60_000);

    it('sends the test print from the edit form: the 113 bytes reach the printer', async () => {
      await rowNamed('Kitchen').getByRole('button', { name: 'Edit' }).click();
      await page.getByRole('heading', { name: 'Edit printer' }).waitFor();
      // Asked for before the click but not awaited yet: awaiting it here would hang, as nothing
      // has been sent.
      const connection = tcp.nextConnection();
      await button('Send Test Print').click();
      await toast('Test Print Sent Successfully').waitFor();
      const { bytes } = await (await connection).done;
      expect(bytes).toHaveLength(113);
      expect([...bytes.subarray(-3)]).toEqual([0x1d, 0x56, 0x00]);
      await button('Back').click();
    });

    it('a key refused with 401 shows "Invalid API key", a 500 "Unknown error occured"; the form stays open', async () => {
      await button('Create Printer').click();
      await fillNetwork('Bar', 'shop-9|bar-2|wrong-key');
      await button('Create Printer').click();
      await toast('Invalid API key').waitFor();
      expect(await button('Create Printer').isEnabled()).toBe(true);

      // Replaces one answer only, so the same wrong key now meets a 500 instead of the 401.
      server.respond('register-device', { kind: 'json', status: 500, body: { error: 'boom' } }, { times: 1 });
      await button('Create Printer').click();
      await toast('Unknown error occured').waitFor();
      await page.getByRole('heading', { name: 'Create new printer' }).waitFor();
      expect(await field('Printer Name').inputValue()).toBe('Bar');
      // Neither refused attempt may leave a printer behind.
      expect(stored().map((p) => p.id)).toEqual(['kitchen-1']);
      await button('Back').click();
    });

    it('the back arrow leaves the stored printer as it was', async () => {
      const before = stored();
      await rowNamed('Kitchen').getByRole('button', { name: 'Edit' }).click();
      await field('Printer Name').fill('Renamed');
      await field('Printing Type').selectOption({ label: 'Serial (ESCPOS)' });
      await button('Back').click();
      await page.getByRole('heading', { name: 'Printers' }).waitFor();
      expect(await rows().allInnerTexts()).toEqual([expect.stringContaining('Kitchen <b>1</b>')]);
      expect(stored()).toEqual(before);
    });

    it('a removal cancelled, by its button or by Escape, keeps the printer; accepted, it deletes it', async () => {
      // Both locators look their element up again at each use, so they keep working while the
      // dialog comes and goes.
      const dialog = page.getByRole('dialog');
      const remove = rowNamed('Kitchen').getByRole('button', { name: 'Remove' });
      await remove.click();
      await dialog
        .getByText('Are you sure you want to delete this printer? Once deleted it cannot be recovered')
        .waitFor();
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      // Without this wait, the dialog that is still closing could pass for the newly opened one
      // below.
      await dialog.waitFor({ state: 'detached' });
      await remove.click();
      await dialog.waitFor();
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      expect(await rows().count()).toBe(1);
      expect(stored()).toHaveLength(1);

      await remove.click();
      await dialog.getByRole('button', { name: 'Delete' }).click();
      await page.getByText('Get started by creating a printer').waitFor();
      // With no file the comparison is undefined === 0, so a missing file does not pass for a
      // removal.
      await e2e.waitForConfig((c) => c?.printers.length === 0, 'no printer in config.json');
    });

    // Must stay last, as it covers what all tests before it wrote. The expected 500 line also
    // shows that the log was really captured, so the missing secrets are not those of an empty
    // text.
    it('wrote no key to the log or the developer console, and threw no error in the page', () => {
      expect(e2e.logText()).not.toContain(SECRET);
      expect(e2e.logText()).not.toContain('wrong-key');
      expect(e2e.logText()).toContain(
        '[error] The ordering server answered the device registration with status 500',
      );
      expect(e2e.consoleLines.filter((m) => m.includes(SECRET) || m.includes('wrong-key'))).toEqual([]);
      expect(e2e.pageErrors).toEqual([]);
    });
  },
);
