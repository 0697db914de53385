// The logs page of the built agent's console in Chromium: rows of the agent's own log lines written
// while the page is shown, the filter by their tags, and "Open log file" through the system opener.
// The opener and `lp` are stubs first on the agent's PATH.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleE2ESkipReason, startConsoleE2E, type ConsoleE2E } from './support/console-e2e.js';
import { makeLinuxStubs, type LinuxStubs } from './support/linux-stubs.js';
import { startOrderingServer, type OrderingServer } from './support/ordering-server.js';
import { API_KEY, printer, state } from './support/pipeline-fakes.js';
import { createStubCommands, type StubCommands } from './support/stub-commands.js';
import { waitUntil } from './support/wait-until.js';

/**
 * Holds undefined when the suite can run, otherwise a reason that skips it and is shown in the
 * suite's title.
 */
const skip = consoleE2ESkipReason();
const pdf = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n', 'latin1');
// A job id that is markup: the page must show its characters.
const MARKUP_JOB = `job-<img src=x onerror="document.title='pwned'">`;

describe.skipIf(skip !== undefined)(`the logs page${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let e2e: ConsoleE2E;
  let server: OrderingServer;
  let stubs: LinuxStubs;
  let commands: StubCommands;

  // Reads the rows as they are at that moment, without waiting for more. Callers first wait for a
  // row they know must come, as `printJob` does, or select a filter.
  const rows = (): Promise<string[]> => e2e.page.getByRole('log').locator('.log-row').allTextContents();
  // Pushes one job to the agent and returns once the page shows that job's "Complete" row, so a
  // call to `rows` straight after sees the job's whole output.
  const printJob = async (jobId: string): Promise<void> => {
    const job = {
      job_id: jobId,
      order_id: 'order-21',
      order_number: 21,
      printer_id: 'printer-1',
      printer_type: 'pdf',
    };
    expect(await e2e.push.send(e2e.device?.token ?? '', job)).toBe(1);
    // The wait matches on the job id, so each call needs an id of its own: with a repeated id, the
    // row of the earlier job would end the wait at once.
    await e2e.page.getByRole('log').getByText(`(service) - ${jobId} | Complete`).waitFor({ timeout: 20_000 });
  };

  beforeAll(async () => {
    server = await startOrderingServer();
    server.acceptKeys(API_KEY);
    server.setOrder('order-21', { pdf });
    stubs = makeLinuxStubs();
    commands = createStubCommands();
    // Comes last because the config needs the server's address and the PATH needs both stub
    // folders. The stub folders stand before /usr/bin and /bin, so a real `lp` or `xdg-open` there
    // is not the one found.
    e2e = await startConsoleE2E({
      config: state([printer({ type: 'driver', driverName: 'Front' })], {
        appApiUrl: server.url,
        viewActive: 'logs',
      }),
      env: stubs.env({ PATH: `${commands.binDir}:${join(stubs.root, 'bin')}:/usr/bin:/bin` }),
    });
    await e2e.page.getByRole('heading', { name: 'Logs' }).waitFor();
    // A job can only be pushed to a device that is connected, so the tests wait for the agent's
    // push connection here.
    await e2e.push.waitForConnection(e2e.device?.token ?? '');
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed part way: whatever was started is still
    // closed, and the first error is not hidden by a second one.
    await e2e?.close();
    await server?.close();
    stubs?.remove();
  });

  it('shows a row for each line the agent logs while the page is shown, none from before', async () => {
    // Once this job's last line is shown the agent follows the log for this page.
    await printJob('job-warm');
    // Marks where the warm-up job's rows end, so the slice below holds just the rows of the second
    // job.
    const before = (await rows()).length;
    await printJob(MARKUP_JOB);
    const shown = (await rows()).slice(before);
    const date = /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\] /;
    expect(shown.every((r) => date.test(r))).toBe(true);
    // Two replacements make the rows comparable: the leading date goes, and what follows "save
    // file" or the `lp` command becomes "…", as it differs per run. So "[2024-01-02 03:04:05]
    // (printer) - Cups - save file /tmp/a.pdf" is compared as "(printer) - Cups - save file …".
    expect(shown.map((r) => r.replace(date, '').replace(/(save file|lp -d "Front") \S+.*$/, '$1 …'))).toEqual(
      [
        expect.stringMatching(/^\(service\) - Received job \(\d+\) \| job-<img/),
        `(service) - ${MARKUP_JOB} | Process job`,
        `(service) - ${MARKUP_JOB} | Base64 Data Fetched`,
        `(service) - ${MARKUP_JOB} | Write cups`,
        '(printer) -  CUPS - start',
        '(printer) - Cups - save file …',
        '(printer) - Cups - print script lp -d "Front" …',
        `(service) - ${MARKUP_JOB} | Complete`,
      ],
    );
    // Had the job id been parsed as HTML, there would be an `img` element and its error handler
    // would have changed the title. No image and the usual title show that it was drawn as text.
    expect(await e2e.page.locator('img').count()).toBe(0);
    expect(await e2e.page.title()).toBe('Brindlemoor');
    // The start-up line is in the log file but has no row in the page, which proves that lines
    // from before the page was shown are left out and not merely absent from the log.
    expect(e2e.logText()).toContain('[info] [service] Service Started');
    expect((await rows()).some((r) => r.includes('Service Started'))).toBe(false);
    // One `lp` call for each of the two jobs printed so far.
    expect(commands.lp.calls()).toHaveLength(2);
  });

  it('the filter lists the tags seen and shows one tag alone', async () => {
    const filter = e2e.page.getByRole('combobox', { name: 'Filter' });
    // Relies on the jobs printed by the test before: the page knows a tag once a row with it has
    // arrived, and the list keeps the order in which the tags were first seen.
    expect(await filter.locator('option').allTextContents()).toEqual(['All', 'service', 'printer']);
    await filter.selectOption('printer');
    const printerRows = await rows();
    // Each job logs three printer rows (start, save file, print script), and two jobs were
    // printed: 2 x 3 = 6.
    expect(printerRows.length).toBe(6);
    // The bracket that ends the date is part of the match, so the tag must stand in its own place
    // and not somewhere in the message.
    expect(printerRows.every((r) => r.includes('] (printer) - '))).toBe(true);
    await filter.selectOption('All');
    expect((await rows()).length).toBeGreaterThan(printerRows.length);
  });

  it('"Open log file" has the system opener open "log.log"', async () => {
    await e2e.page.getByRole('link', { name: 'Open log file' }).click();
    // The click returns before the agent has started the opener, so the stub's record of calls is
    // polled.
    await waitUntil(
      () => stubs.calls().some((c) => c.startsWith('xdg-open ')),
      'the opener to be called',
      10_000,
    );
    // Comparing the whole list also catches a second call for one click.
    expect(stubs.calls().filter((c) => c.startsWith('xdg-open '))).toEqual([
      `xdg-open ${join(e2e.userDataDir, 'log.log')}`,
    ]);
  });

  it('threw no error in the page', () => {
    expect(e2e.pageErrors).toEqual([]);
    expect(e2e.consoleErrors).toEqual([]);
  });
});
