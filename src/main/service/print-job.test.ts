/*
 * Runs the print pipeline from incoming message to back-end call and checks what it prints,
 * reports, logs and stores. Before each test the clock is frozen and fresh dependencies and a
 * fresh pipeline are built, so no state passes between tests and retry delays can be measured
 * exactly. A test stores its printers first, then hands over a message. Successful jobs are
 * awaited and then checked; failing ones are started without await, the clock is moved to the
 * moment of interest, and the remaining timers are run before the job's promise is awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  API_KEY,
  API_URL,
  fakePipelineDeps,
  hangingFetch,
  printer,
  recordsEnded,
  state,
  storeConfig,
  type FakePipelineDeps,
} from '../../../test/support/pipeline-fakes.js';
import type { Schema, State } from '../../shared/types.js';
import { PRINT_JOBS_KEY } from './print-cache.js';
import { createPrintJobPipeline, type PrintJobPipeline } from './print-job.js';

/**
 * The printer_id matches the id that printer() gives by default, so tests need to name an id only
 * when they want a mismatch.
 */
const escposJob = {
  job_id: 'job-1',
  order_id: 'order-9',
  order_number: 17,
  printer_id: 'printer-1',
  printer_type: 'escpos',
};
/**
 * The process does not look for "pdf" itself; it is simply a value other than "escpos".
 */
const pdfJob = { ...escposJob, printer_type: 'pdf' };

let deps: FakePipelineDeps;
let pipeline: PrintJobPipeline;

/**
 * Has to run inside a test, before the job is handed over, because beforeEach replaces deps and
 * with it the store.
 */
function configure(printers: Schema[], overrides: Partial<State> = {}): void {
  storeConfig(deps.store, state(printers, overrides));
}

/**
 * Reads deps at each call rather than once, so it sees the current test's reports in the order
 * they arrived.
 */
const statuses = (): string[] => deps.api.statuses.map((s) => s.status);

beforeEach(() => {
  // The clock is faked before the pipeline is built, so timers and times taken from then on follow
  // it. Date.now() then stays put until a test advances it, which lets stored times be compared
  // exactly.
  vi.useFakeTimers({ now: new Date('2025-03-01T12:00:00Z') });
  deps = fakePipelineDeps();
  pipeline = createPrintJobPipeline(deps);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('printJobValidate', () => {
  // The rows cover empty or falsy fields, payloads that are no plain object, and fields holding
  // lists or objects. The last group matters because order_id goes into the order query unchanged,
  // where { $ne: 1 } would act as a condition instead of an id.
  it.each([
    ['order_number 0', { ...escposJob, order_number: 0 }],
    ['an empty job_id', { ...escposJob, job_id: '' }],
    ['order_id null', { ...escposJob, order_id: null }],
    ['printer_id false', { ...escposJob, printer_id: false }],
    ['no order_id', { job_id: 'job-1', order_number: 1, printer_id: 'printer-1' }],
    ['a JSON null', null],
    ['a number', 42],
    ['a text', 'job-1'],
    ['a list', [escposJob]],
    ['a job_id that is an object', { ...escposJob, job_id: { id: 'job-1' } }],
    ['an order_id that is a query', { ...escposJob, order_id: { $ne: 1 } }],
    ['an order_number that is a list', { ...escposJob, order_number: [17] }],
    ['a printer_id that is an empty list', { ...escposJob, printer_id: [] }],
    ['a printer_id that is an empty object', { ...escposJob, printer_id: {} }],
  ])('refuses a message with %s and stores nothing', (_name, payload) => {
    expect(pipeline.printJobValidate(payload)).toBe(`Invalid job params - ${JSON.stringify(payload)}`);
    // No marker may remain after a refusal, or a corrected message with the same job_id would be
    // turned away as a duplicate.
    expect(deps.store.get(PRINT_JOBS_KEY)).toBeUndefined();
  });

  it('takes a job once and refuses it while its marker lasts', () => {
    // Validation is not a pure check: a successful call writes the job's marker, and that is why
    // the same job_id is refused further down.
    expect(pipeline.printJobValidate(escposJob)).toBeUndefined();
    expect(pipeline.printCache.get('job-1')).toEqual({ completed: Date.now() });
    // No attempt follows a validation alone, so there is nothing for a restart to take up.
    expect(deps.store.get('cache.accepted_print_jobs')).toBeUndefined();
    // The job_id alone decides: a different order_id does not make it a new job.
    expect(pipeline.printJobValidate({ ...escposJob, order_id: 'other' })).toBe('Job already processed');
  });

  it.each([
    ['a numeric order_number and extra members', { order_number: 3, extra: { $ne: 1 } }],
    ['numeric ids', { job_id: 7, order_id: 42, printer_id: 5 }],
    ['text ids', { job_id: 'job-2', order_id: 'order-2', order_number: '17' }],
  ])('accepts %s', (_name, fields) => {
    expect(pipeline.printJobValidate({ ...escposJob, ...fields })).toBeUndefined();
  });

  it('sends a numeric order_id to the ordering server as it came', async () => {
    configure([printer()]);
    await pipeline.handlePrintJob({ ...escposJob, order_id: 42 });
    await recordsEnded(deps.store);
    // The id stays the number 42 and is not turned into the text "42", which a server could treat
    // as a different id.
    expect(deps.api.fetches.map((f) => f.query)).toEqual([{ _id: 42 }]);
  });
});

describe('handlePrintJob on the ESC/POS path', () => {
  it("holds the job's reports from before the first one until the print has been handed over", async () => {
    configure([printer()]);
    let print!: () => void;
    // The back-end's promise stays open until the test calls print(), which freezes the job in the
    // middle of its only copy.
    deps.printers.handler = () => new Promise<void>((resolve) => (print = resolve));
    const handled = pipeline.handlePrintJob(escposJob);
    await vi.waitFor(() => expect(deps.printers.calls).toHaveLength(1));
    // The process has already made its "received" and "data_fetched" calls by the time a back-end
    // is called, so an empty list shows that these reports are being held back, not that they were
    // never made.
    expect(statuses()).toEqual([]);
    print();
    await handled;
    // Waited for separately, since the held reports may go out after the job's own promise has
    // settled. Their order must be the order in which they were made.
    await vi.waitFor(() => expect(statuses()).toEqual(['received', 'data_fetched', 'printed']));
  });

  it('writes every copy to a network printer and reports "printed" once', async () => {
    configure([printer({ copies: 3 })]);
    // Line breaks, a carriage return and a trailing blank are mixed in on purpose. Without them
    // the text is G0BoZWxsbw==, 12 letters that decode to 7 bytes: ESC, @ and "hello".
    deps.api.escpos = () => Promise.resolve({ data: 'G0Bo\nZWxs\r\nbw== ' });
    const at = Date.now();
    await pipeline.handlePrintJob(escposJob);
    await recordsEnded(deps.store);
    expect(deps.api.fetches).toEqual([
      { at, kind: 'escpos', apiUrl: API_URL, apiKey: API_KEY, query: { _id: 'order-9' } },
    ]);
    // Copies are separate back-end calls on this path, so copies: 3 shows up as three identical
    // writes while the order is fetched once.
    expect(deps.printers.calls.map((c) => c.name)).toEqual(['printNetwork', 'printNetwork', 'printNetwork']);
    for (const call of deps.printers.calls) {
      expect(call.opts).toEqual({
        address: '127.0.0.1',
        port: 9100,
        data: new Uint8Array(Buffer.from('\x1b@hello')),
      });
    }
    expect(statuses()).toEqual(['received', 'data_fetched', 'printed']);
    expect(deps.api.statuses.every((s) => s.jobId === 'job-1' && s.apiUrl === API_URL)).toBe(true);
    // A network printer has no "Write ..." line, unlike the other ESC/POS types, so the log goes
    // straight from the fetch to "Complete".
    expect(deps.log.serviceLines()).toEqual([
      'job-1 | Process job',
      'job-1 | Print ESCPOS',
      'job-1 | ESCPOS Data Fetched',
      'job-1 | Complete',
    ]);
    expect(deps.api.errors).toEqual([]);
  });

  // Each row gives the type, its stored fields, the expected back-end, its log line and its
  // options. An empty baud rate is passed on as it is, whereas an empty or zero network port
  // becomes 9100 and 9101 is kept.
  it.each([
    [
      'serial',
      { serialPort: '/dev/ttyS1', serialBaudRate: 19200 as const },
      'printSerial',
      'Write serial',
      { port: '/dev/ttyS1', baudRate: 19200 },
    ],
    [
      'serial',
      { serialPort: '/dev/ttyS1', serialBaudRate: '' as const },
      'printSerial',
      'Write serial',
      { port: '/dev/ttyS1', baudRate: '' },
    ],
    [
      'file_serial',
      { fileSerialPath: '/dev/usb/lp0' },
      'printFileSerial',
      'Write file serial',
      { path: '/dev/usb/lp0' },
    ],
    [
      'network',
      { networkAddress: '127.0.0.2', networkPort: '' as const },
      'printNetwork',
      undefined,
      { address: '127.0.0.2', port: 9100 },
    ],
    [
      'network',
      { networkAddress: '127.0.0.2', networkPort: 0 },
      'printNetwork',
      undefined,
      { address: '127.0.0.2', port: 9100 },
    ],
    [
      'network',
      { networkAddress: '127.0.0.2', networkPort: 9101 },
      'printNetwork',
      undefined,
      { address: '127.0.0.2', port: 9101 },
    ],
  ] as const)('sends a %s copy with the stored options', async (type, fields, backend, line, opts) => {
    configure([printer({ type, ...fields })]);
    await pipeline.handlePrintJob(escposJob);
    await recordsEnded(deps.store);
    expect(deps.printers.calls).toHaveLength(1);
    // A partial match is enough here; the exact bytes are checked in the test of the three network
    // copies.
    expect(deps.printers.calls[0]).toMatchObject({
      name: backend,
      opts: { ...opts, data: expect.any(Uint8Array) as unknown },
    });
    const lines = deps.log.serviceLines();
    // The network rows carry undefined as their line, so for them only the closing "Complete" is
    // checked.
    if (line) expect(lines).toContain(`job-1 | ${line}`);
    expect(lines.at(-1)).toBe('job-1 | Complete');
  });

  it('reports "printed" after each copy on a Windows share, and once more at the end', async () => {
    configure([printer({ type: 'windows_shared_printer', windowsSharedPrinterName: 'Receipt', copies: 3 })]);
    await pipeline.handlePrintJob(escposJob);
    await recordsEnded(deps.store);
    expect(deps.printers.calls.map((c) => c.opts.name)).toEqual(['Receipt', 'Receipt', 'Receipt']);
    // One "printed" for each of the three copies plus the one from the shared ending makes four,
    // after "received" and "data_fetched".
    expect(statuses()).toEqual(['received', 'data_fetched', 'printed', 'printed', 'printed', 'printed']);
    expect(deps.log.serviceLines().filter((l) => l === 'job-1 | Write windows shared printer')).toHaveLength(
      3,
    );
  });

  // The empty text is not a number, and 0 and -2 are below 1, so each falls back to a single copy
  // rather than none.
  it.each([[''], [0], [-2]] as const)('prints one copy when copies is %j', async (copies) => {
    configure([printer({ copies: copies as number })]);
    await pipeline.handlePrintJob(escposJob);
    await recordsEnded(deps.store);
    expect(deps.printers.calls).toHaveLength(1);
  });

  it("takes the first printer whose id is the job's printer_id", async () => {
    configure([
      printer({ id: 'other', networkAddress: '127.0.0.5' }),
      printer({ networkAddress: '127.0.0.6' }),
      printer({ networkAddress: '127.0.0.7' }),
    ]);
    await pipeline.handlePrintJob(escposJob);
    await recordsEnded(deps.store);
    expect(deps.printers.calls.map((c) => c.opts.address)).toEqual(['127.0.0.6']);
  });

  // The rows reach different checks: a missing or numeric data member and a null reply fail the
  // test for text, the empty text fails after blanks are removed, and "not base64!" fails on its
  // exclamation mark.
  it.each([
    ['missing', {}],
    ['not text', { data: 12 }],
    ['empty', { data: '' }],
    ['not Base64', { data: 'not base64!' }],
    ['no object', null],
  ])('fails at "data_fetching" when data is %s', async (_name, reply) => {
    configure([printer()]);
    deps.api.escpos = () => Promise.resolve(reply);
    const done = pipeline.handlePrintJob(escposJob);
    // One millisecond lets the first attempt run to its failure, so the checks below see its
    // result before more time passes.
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.printers.calls).toEqual([]);
    expect(statuses()).toEqual(['received']);
    // The error text is joined with " | " and starts with an empty part, so the stage is at index
    // 1.
    expect(deps.api.errors[0]?.error.split(' | ')[1]).toBe('data_fetching');
    // On a faked clock pending timers fire only when told to; awaiting the job without running
    // them first could hang the test.
    await vi.runAllTimersAsync();
    await done;
  });

  it('fails a printer type without an ESC/POS back-end instead of reporting it printed', async () => {
    configure([printer({ type: 'driver', driverName: 'Office' })]);
    const done = pipeline.handlePrintJob(escposJob);
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.printers.calls).toEqual([]);
    // "data_fetched" is expected even though nothing can be printed, because the printer type is
    // examined only after the order has arrived.
    expect(statuses()).toEqual(['received', 'data_fetched']);
    expect(deps.log.serviceLines().at(-1)).toBe(
      'job-1 | Error (printing): A printer of type "driver" cannot print ESC/POS data',
    );
    await vi.runAllTimersAsync();
    await done;
  });
});

describe('handlePrintJob on the PDF path', () => {
  it('prints on every driver name, untrimmed, through CUPS', async () => {
    // The type "network" plays no part here: the PDF path reads driverName and never the printer's
    // type.
    configure([printer({ type: 'network', driverName: 'Front,  Back', copies: 2 })]);
    const at = Date.now();
    await pipeline.handlePrintJob(pdfJob);
    await recordsEnded(deps.store);
    expect(deps.api.fetches.map((f) => [f.kind, f.query])).toEqual([['pdf', { _id: 'order-9' }]]);
    // Two names and two copies still make a single back-end call; both are passed along as options
    // instead of being looped over. The two blanks before "Back" must survive the split.
    expect(deps.printers.calls).toEqual([
      {
        at,
        name: 'printDriverCups',
        opts: {
          jobId: 'job-1',
          copies: 2,
          printers: ['Front', '  Back'],
          base64: 'JVBERi0xLjQ=',
          progress: expect.objectContaining({ printed: [] }) as unknown,
        },
      },
    ]);
    expect(statuses()).toEqual(['received', 'data_fetched', 'printed']);
    expect(deps.log.serviceLines()).toEqual([
      'job-1 | Process job',
      'job-1 | Base64 Data Fetched',
      'job-1 | Write cups',
      'job-1 | Complete',
    ]);
  });

  // The comparison is case-sensitive, and a missing type is no error: both rows end on the PDF
  // path.
  it.each([
    ['ESCPOS', 'ESCPOS'],
    ['missing', undefined],
  ])('takes the PDF path when printer_type is %s', async (_name, printerType) => {
    configure([printer({ driverName: 'Front' })]);
    await pipeline.handlePrintJob({ ...escposJob, printer_type: printerType });
    await recordsEnded(deps.store);
    expect(deps.api.fetches.map((f) => f.kind)).toEqual(['pdf']);
  });

  // Ghostscript needs both conditions, the win32 platform and a path that is not empty. The second
  // and third rows each break one of them and must fall back to CUPS.
  it.each([
    ['win32', 'C:\\gs\\gswin64c.exe', 'printDriverGhostScript', 'Write windows GhostScript'],
    ['win32', '', 'printDriverCups', 'Write cups'],
    ['linux', 'C:\\gs\\gswin64c.exe', 'printDriverCups', 'Write cups'],
  ])('on %s with the Ghostscript path %j uses %s', async (appPlatform, appGhostScriptPath, backend, line) => {
    configure([printer({ driverName: 'Front' })], { appPlatform, appGhostScriptPath });
    await pipeline.handlePrintJob(pdfJob);
    await recordsEnded(deps.store);
    expect(deps.printers.calls.map((c) => c.name)).toEqual([backend]);
    if (backend === 'printDriverGhostScript')
      expect(deps.printers.calls[0]?.opts.gsPath).toBe(appGhostScriptPath);
    expect(deps.log.serviceLines()).toContain(`job-1 | ${line}`);
  });

  it('tries the driver call three times, a second apart, and then fails at "printing"', async () => {
    configure([printer({ driverName: 'Front' })]);
    deps.printers.handler = () =>
      Promise.reject(new Error('lp: Error - The printer or class does not exist.'));
    const done = pipeline.handlePrintJob(pdfJob);
    // Far enough to pass all three tries, which start at 0, 1000 and 2000 ms after the first call.
    await vi.advanceTimersByTimeAsync(3000);
    expect(deps.printers.calls.map((c) => c.at - deps.printers.calls[0]!.at)).toEqual([0, 1000, 2000]);
    // Three failed tries make one reported error, because only the end of the whole attempt is
    // reported.
    expect(deps.api.errors).toHaveLength(1);
    expect(deps.api.errors[0]?.error).toMatch(
      /^ \| printing \| lp: Error - The printer or class does not exist\. \| /,
    );
    await vi.runAllTimersAsync();
    await done;
  });

  it('passes a reply without a document and fails at the driver call', async () => {
    configure([printer({ driverName: 'Front' })]);
    deps.api.pdf = () => Promise.resolve({});
    const done = pipeline.handlePrintJob(pdfJob);
    await vi.advanceTimersByTimeAsync(3000);
    // The missing document goes unnoticed at the fetch, so "data_fetched" is still reported and
    // the failure belongs to the "printing" stage.
    expect(statuses()).toEqual(['received', 'data_fetched']);
    expect(deps.log.serviceLines().slice(-2)).toEqual([
      'job-1 | Write cups',
      'job-1 | Error (printing): The PDF reply holds no document to print',
    ]);
    await vi.runAllTimersAsync();
    await done;
  });
});

describe('duplicates', () => {
  it('refuses the same message delivered again while the first is still being tried', async () => {
    configure([printer()]);
    // A fetch that does not answer keeps the first job unfinished, so the second message arrives
    // while it is still in progress.
    deps.api.escpos = hangingFetch;
    const first = pipeline.handlePrintJob(escposJob);
    // Can be awaited without moving the clock, since a refused duplicate ends without fetching or
    // printing.
    await pipeline.handlePrintJob(escposJob);
    expect(deps.log.serviceLines()).toEqual([
      'job-1 | Process job',
      'job-1 | Print ESCPOS',
      'job-1 | Job already processed',
    ]);
    await vi.runAllTimersAsync();
    await first;
  });
});

describe('jobs accepted before a restart', () => {
  // Builds a stored record as an earlier run would have left it; copies is the number of copies
  // already handed over, not the number wanted.
  const accepted = (id: string, minutesAgo: number, copies: number) => ({
    message: { ...escposJob, job_id: id },
    accepted: Date.now() - minutesAgo * 60_000,
    progress: { copies, printed: [] },
  });

  it('are taken up with their progress when younger than 20 minutes, else given up; repeats stay refused', async () => {
    configure([printer({ copies: 3 })]);
    // Two separate records are prepared for each job: the marker, which refuses repeats, and the
    // accepted entry below, which lets a restart take the job up again.
    deps.store.set('cache.print_jobs', {
      'job-young': { completed: Date.now() - 5 * 60_000 },
      'job-old': { completed: Date.now() - 25 * 60_000 },
    });
    // The ages lie on either side of the 20-minute limit. The young job has handed over 2 of its 3
    // copies, so exactly one print is left.
    deps.store.set('cache.accepted_print_jobs', {
      'job-young': accepted('job-young', 5, 2),
      'job-old': accepted('job-old', 25, 0),
    });
    await pipeline.resumeAcceptedJobs();
    await recordsEnded(deps.store);
    // Only the copy the run before did not hand over.
    expect(deps.printers.calls).toHaveLength(1);
    expect(statuses()).toEqual(['received', 'data_fetched', 'printed']);
    expect(deps.api.statuses.every((s) => s.jobId === 'job-young')).toBe(true);
    // The old job produces no status at all, only an error, whose second and third parts are the
    // stage and the message.
    expect(deps.api.errors.map((e) => [e.jobId, ...e.error.split(' | ').slice(1, 3)])).toEqual([
      [
        'job-old',
        'unknown_no_retries',
        'The agent stopped before the job was printed, more than 20 minutes after it was accepted',
      ],
    ]);
    expect(deps.log.serviceLines()).toContainEqual(
      expect.stringMatching(/^job-old \| Error \(unknown_no_retries\): The agent stopped/),
    );
    expect(deps.log.serviceLines()).toContain('job-young | Resume job');
    // Both entries are gone, the finished one and the one given up, so another restart would not
    // take either up again.
    expect(deps.store.get('cache.accepted_print_jobs')).toEqual({});
    // The marker outlasts the accepted entry: sending the finished job once more is still refused.
    await pipeline.handlePrintJob({ ...escposJob, job_id: 'job-young' });
    expect(deps.log.serviceLines().at(-1)).toBe('job-young | Job already processed');
  });

  it('keeps an accepted job with its progress until it ends', async () => {
    configure([printer({ copies: 2 })]);
    let release: () => void = () => undefined;
    // Only the first back-end call hangs; the second copy goes through at once after release().
    deps.printers.handler = (_name, _opts, call) =>
      call === 1 ? new Promise((resolve) => (release = resolve)) : Promise.resolve();
    const at = Date.now();
    const done = pipeline.handlePrintJob(escposJob);
    // Advancing by 0 ms moves no time but lets pending promises settle, which brings the job as
    // far as the hanging first copy.
    await vi.advanceTimersByTimeAsync(0);
    // The count is already 1 while the first copy is still being written. A restart at this point
    // would therefore count that copy as handed over and print only the second.
    expect(deps.store.get('cache.accepted_print_jobs.job-1')).toMatchObject({
      message: escposJob,
      accepted: at,
      progress: { copies: 1, printed: [] },
    });
    release();
    await done;
    await recordsEnded(deps.store);
    // The end of the job removes the accepted entry but leaves the marker, which goes on refusing
    // the same job_id.
    expect(deps.store.get('cache.accepted_print_jobs.job-1')).toBeUndefined();
    expect(deps.store.get('cache.print_jobs.job-1')).toEqual({ completed: at });
  });
});
