// The failure table of a job against the simulated ordering server and a recording TCP printer, with
// the real ordering-server client and back-ends. Fake timers carry the 60 s limits and pauses; each step
// waits for the peer's own record of what happened before the clock moves on.
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createPrintJobPipeline,
  RETRY,
  TIMEOUT,
  type PrintJobPipeline,
} from '../src/main/service/print-job.js';
import { createOrderingApi } from '../src/main/service/api.js';
import { createPrintBackends, type PrintBackends } from '../src/main/service/printers/printer-backends.js';
import { tempPrintDocsPath } from '../src/main/utils/file.js';
import { Const } from '../src/shared/constants.js';
import { createJsonStore, defaultSettingsPath } from '../src/shared/json-store.js';
import { createFileLogger, defaultLogFilePath } from '../src/shared/logger.js';
import type { Schema } from '../src/shared/types.js';
import { startOrderingServer, type OrderingRoute, type OrderingServer } from './support/ordering-server.js';
import { API_KEY, printer, state } from './support/pipeline-fakes.js';
import { closedPort, startTcpPrinter, type TcpPrinter } from './support/tcp-printer.js';

// The agent's own pipeline parts over this file's user-data folder.
const logger = createFileLogger(defaultLogFilePath());
const jsonStore = createJsonStore({ filePath: defaultSettingsPath(), log: logger });
/**
 * The real store, logger, API client and back-ends; beforeAll puts a counting wrapper round the
 * network back-end before it creates the pipeline.
 */
const agentPipelineDeps = {
  store: jsonStore,
  log: logger,
  api: createOrderingApi(),
  printers: createPrintBackends({ log: logger, docsFolder: tempPrintDocsPath() }),
};

/**
 * Server, printer and pipeline last for the whole file, and so do their records. Tests therefore
 * use job ids of their own and compare connection or request counts with a value taken at their
 * start.
 */
let server: OrderingServer;
let tcp: TcpPrinter;
let pipeline: PrintJobPipeline;
let start: number;
// Settled network writes, in order, so a test can move the clock only once a try has failed.
let writes: { settled: number; waiters: Array<() => void> };

/**
 * ESC @ resets the printer and GS V 0 cuts the paper, as in ESC/POS; latin1 turns each character
 * into one byte.
 */
const receipt = Buffer.from('\x1b@order\n\x1dV\x00', 'latin1');

/**
 * Replaces the whole record in the store. The pipeline picks the change up on its next attempt,
 * which lets a test swap the printer between two attempts.
 */
function configure(printers: Schema[]): void {
  jsonStore.set(Const.configKey, state(printers, { appApiUrl: server.url }));
}

const livePrinter = (overrides: Partial<Schema> = {}): Schema =>
  printer({ type: 'network', networkAddress: tcp.host, networkPort: tcp.port, ...overrides });

const job = (id: string, order: string) => ({
  job_id: id,
  order_id: order,
  order_number: 1,
  printer_id: 'printer-1',
  printer_type: 'escpos',
});

/**
 * A status update names its job in the first query pair and the status in the second; an error
 * report carries the job as _id in its body.
 */
const jobOf = (route: OrderingRoute, body: unknown, query: [string, string][]): string | undefined =>
  route === 'update-status' ? query[0]?.[1] : ((body as { _id?: string } | undefined)?._id ?? undefined);

// The requests of one job on a route, once there are `count` of them.
async function requestsOf(route: OrderingRoute, jobId: string, count: number) {
  // waitForRequests counts the requests of all jobs on the route, so the total grows by one each
  // round until enough of them belong to this job. With three reports of earlier jobs on record,
  // the first report of a new job is found at the latest when total reaches 4.
  for (let total = 1; ; total += 1) {
    const found = (await server.waitForRequests(total, route)).filter(
      (r) => jobOf(route, r.body, r.query) === jobId,
    );
    if (found.length >= count) return found;
  }
}

const reportText = (r: { body: unknown }): string => (r.body as { error: string }).error;
/**
 * The fields in order are the server's own error text, which may be empty, the stage, the message
 * and the stack.
 */
const fields = (r: { body: unknown }): string[] => reportText(r).split(' | ');
const statuses = (jobId: string): string[] => server.jobStatuses(jobId);
/**
 * Keeps what follows the job id and the three characters of the separator, so a test compares the
 * bare message without the log prefix.
 */
const serviceLog = (jobId: string): string[] =>
  readFileSync(defaultLogFilePath(), 'utf8')
    .split('\n')
    .filter((l) => l.includes(`[info] [service] ${jobId} | `))
    .map((l) => l.slice(l.indexOf(`${jobId} | `) + jobId.length + 3));

function settledWrites(count: number): Promise<void> {
  if (writes.settled >= count) return Promise.resolve();
  // Each settled write calls every waiter, and one that needs a higher count does nothing yet.
  // Calling resolve again on later writes has no effect, so waiters need not be removed.
  return new Promise((resolve) => writes.waiters.push(() => writes.settled >= count && resolve()));
}

beforeAll(async () => {
  server = await startOrderingServer();
  tcp = await startTcpPrinter();
  server.acceptKeys(API_KEY);
  const real = agentPipelineDeps.printers;
  // The real back-end, watched: each settled write is counted before the retry's pause starts.
  const printers: PrintBackends = {
    ...real,
    // finally counts successes and failures alike and passes the outcome on unchanged, so the
    // pipeline still sees the back-end's own result or error.
    printNetwork: (opts) =>
      real.printNetwork(opts).finally(() => {
        writes.settled += 1;
        for (const waiter of writes.waiters) waiter();
      }),
  };
  pipeline = createPrintJobPipeline({ ...agentPipelineDeps, printers });
});

afterAll(async () => {
  // Covers the reports and the log of the whole file: the API key may appear in neither. Asking
  // for at least one report keeps the check from passing on an empty list.
  const reports = server.requestsTo('update-error').map(reportText);
  expect(reports.length).toBeGreaterThan(0);
  expect([...reports, readFileSync(defaultLogFilePath(), 'utf8')].join('\n')).not.toContain(API_KEY);
  // No report tries on after the server has gone, and the jobs' last changes land before the file's
  // user-data folder goes.
  await pipeline.stop();
  await Promise.all([server.close(), tcp.close()]);
  await jsonStore.flush();
});

beforeEach(() => {
  // setImmediate and process.nextTick are not in the list and stay real, so socket traffic goes on
  // while the clock stands still. Date is faked along with the timers, which makes since() exact.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  start = Date.now();
  writes = { settled: 0, waiters: [] };
  server.clearOverrides();
  configure([livePrinter()]);
});

afterEach(() => {
  vi.useRealTimers();
});

const since = (): number => Date.now() - start;

describe('failures of a job, end to end', () => {
  it('without a configuration record sends nothing, and gives up after ten attempts', async () => {
    jsonStore.delete(Const.configKey);
    const before = server.requests.length;
    const done = pipeline.handlePrintJob(job('job-norecord', 'order-x'));
    // The ten attempts fail at 0, 60, ... 540 s, and the tenth failure is logged once more after
    // its pause, at 600 s: 11 entries.
    for (let k = 0; k < RETRY.times; k += 1) await vi.advanceTimersByTimeAsync(RETRY.interval);
    await done;
    expect(
      serviceLog('job-norecord').filter((l) => l === 'Error (unknown): No configuration is stored'),
    ).toHaveLength(RETRY.times + 1);
    expect(server.requests.length).toBe(before);
  });

  it('for a printer that is not configured reports each of ten failures, and the tenth again 60 s later', async () => {
    configure([livePrinter({ id: 'another' })]);
    const done = pipeline.handlePrintJob(job('job-noprinter', 'order-x'));
    const times: number[] = [];
    for (let k = 1; k <= RETRY.times; k += 1) {
      await requestsOf('update-error', 'job-noprinter', k);
      // The clock stands still until the next advance, so the time read after a report has arrived
      // is the time it was sent, however long the real request took.
      times.push(since());
      await vi.advanceTimersByTimeAsync(RETRY.interval);
    }
    const reports = await requestsOf('update-error', 'job-noprinter', RETRY.times + 1);
    times.push(since());
    await done;
    expect(times).toEqual([...Array.from({ length: RETRY.times }, (_, k) => k * RETRY.interval), 600_000]);
    expect(reportText(reports[10]!)).toBe(reportText(reports[9]!));
    expect(fields(reports[10]!).slice(1, 3)).toEqual([
      'unknown',
      'No printer with the id "printer-1" is configured',
    ]);
    // Ten and not eleven: the last report repeats the tenth failure without a new attempt.
    expect((await requestsOf('update-status', 'job-noprinter', 10)).map((r) => r.query[1]?.[1])).toEqual(
      Array.from({ length: 10 }, () => 'received'),
    );
  });

  it("reports the server's error text first, then a failed fetch, then prints on the third attempt", async () => {
    server.setOrder('order-500', { escpos: receipt });
    // This answer is used up by the first fetch; the reset set further down takes the second, and
    // the third gets the stored order.
    server.respond(
      'order-to-escpos',
      { kind: 'json', status: 500, body: { error: 'Order cannot be rendered' } },
      { times: 1 },
    );
    const done = pipeline.handlePrintJob(job('job-500', 'order-500'));
    const [first] = await requestsOf('update-error', 'job-500', 1);
    expect(fields(first!).slice(0, 3)).toEqual([
      'Order cannot be rendered',
      'data_fetching',
      'POST /printing/client/order-to-escpos failed with status 500',
    ]);
    expect(fields(first!)[3]).toMatch(
      /^ApiRequestError: POST \/printing\/client\/order-to-escpos failed with status 500\n\s+at /,
    );

    server.respond('order-to-escpos', { kind: 'reset' }, { times: 1 });
    await vi.advanceTimersByTimeAsync(RETRY.interval);

    const second = (await requestsOf('update-error', 'job-500', 2))[1]!;
    // A reset connection brings no error text from the server, so the first field is empty.
    expect(fields(second).slice(0, 2)).toEqual(['', 'data_fetching']);

    await vi.advanceTimersByTimeAsync(RETRY.interval);
    const copy = await tcp.nextConnection();
    expect((await copy.done).bytes.equals(receipt)).toBe(true);
    // Five statuses are due: "received" for each of the three attempts, one "data_fetched" and one
    // "printed". The comparison sorts them, so it does not depend on their order of arrival.
    await requestsOf('update-status', 'job-500', 5);
    await done;
    expect(statuses('job-500').sort()).toEqual([
      'data_fetched',
      'printed',
      'received',
      'received',
      'received',
    ]);
  });

  it('gives a copy up after a printer refused it five times; the next attempt writes every copy', async () => {
    server.setOrder('order-refused', { escpos: receipt });
    configure([
      printer({ type: 'network', networkAddress: tcp.host, networkPort: await closedPort(), copies: 2 }),
    ]);
    const done = pipeline.handlePrintJob(job('job-refused', 'order-refused'));
    for (let k = 1; k <= 5; k += 1) {
      // Five tries with 1000 ms after each put the report at exactly 5000 ms. The clock waits for
      // the settled write, because an advance made before the pause has begun would not count
      // towards it, and the loop would end too early.
      await settledWrites(k);
      await vi.advanceTimersByTimeAsync(1000);
    }
    const [report] = await requestsOf('update-error', 'job-refused', 1);
    expect(since()).toBe(5000);
    expect(fields(report!).slice(1, 3)).toEqual([
      'printing',
      expect.stringMatching(/^connect ECONNREFUSED 127\.0\.0\.1:\d+$/),
    ]);

    const before = tcp.connections.length;
    configure([livePrinter({ copies: 2 })]);
    await vi.advanceTimersByTimeAsync(RETRY.interval);
    for (const copy of [await tcp.nextConnection(), await tcp.nextConnection()]) {
      expect((await copy.done).bytes.equals(receipt)).toBe(true);
    }
    // Two attempts give "received" and "data_fetched" twice each, while "printed" comes once for
    // the job and not once for each copy.
    await requestsOf('update-status', 'job-refused', 5);
    await done;
    expect(tcp.connections.length - before).toBe(2);
    expect(statuses('job-refused').filter((s) => s === 'printed')).toHaveLength(1);
  });

  it('after a tenth attempt that ran out of time reports "unknown_no_retries" and "async-timeout"', async () => {
    const done = pipeline.handlePrintJob(job('job-tenth', 'order-none'));
    for (let k = 1; k < RETRY.times; k += 1) {
      await requestsOf('update-error', 'job-tenth', k);
      // The order does not exist (404) until the tenth fetch, which gets no answer. Set before the
      // tenth attempt starts, so that its fetch cannot reach the server first.
      if (k === RETRY.times - 1) server.respond('order-to-escpos', { kind: 'hang' }, { times: 1 });
      await vi.advanceTimersByTimeAsync(RETRY.interval);
    }
    await vi.advanceTimersByTimeAsync(TIMEOUT);
    await vi.advanceTimersByTimeAsync(RETRY.interval);
    // Ten reports here, where the unconfigured printer gave eleven: the timeout is not reported
    // when it strikes, so the tenth report is the closing one, sent after the last pause.
    const reports = await requestsOf('update-error', 'job-tenth', RETRY.times);
    await done;
    expect(since()).toBe(9 * RETRY.interval + TIMEOUT + RETRY.interval);
    expect(reports.slice(0, 9).every((r) => fields(r)[0] === 'Order not found')).toBe(true);
    expect(fields(reports[9]!).slice(1, 3)).toEqual(['unknown_no_retries', 'async-timeout']);
    expect(serviceLog('job-tenth').at(-1)).toBe('Error (unknown_no_retries): async-timeout');
  });

  it('prints a job whose first fetch hangs on the next attempt, once', async () => {
    server.setOrder('order-hang', { escpos: receipt });
    server.respond('order-to-escpos', { kind: 'hang' }, { times: 1 });
    const before = tcp.connections.length;
    // Taken before the job starts, so that one more than this count means the job's own request.
    const fetches = server.requestsTo('order-to-escpos').length;
    const done = pipeline.handlePrintJob(job('job-hang', 'order-hang'));
    // The clock moves only once the hung request is in.
    await server.waitForRequests(fetches + 1, 'order-to-escpos');
    await vi.advanceTimersByTimeAsync(TIMEOUT);
    await vi.advanceTimersByTimeAsync(RETRY.interval);
    const copy = await tcp.nextConnection();
    expect((await copy.done).bytes.equals(receipt)).toBe(true);
    await requestsOf('update-status', 'job-hang', 4);
    await done;
    expect(since()).toBe(TIMEOUT + RETRY.interval);
    expect(tcp.connections.length - before).toBe(1);
    expect(statuses('job-hang').sort()).toEqual(['data_fetched', 'printed', 'received', 'received']);
    // A timeout that a later attempt makes good leaves neither an error report nor an error line
    // in the service log.
    expect(
      server.requestsTo('update-error').filter((r) => jobOf('update-error', r.body, r.query) === 'job-hang'),
    ).toEqual([]);
    expect(serviceLog('job-hang').filter((l) => l.startsWith('Error'))).toEqual([]);
  });
});
