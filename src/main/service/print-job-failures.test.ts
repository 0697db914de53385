// The attempts of one job over their full course: time limits, pauses, final failure and the cut-off
// of an attempt that ran out of time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  API_KEY,
  fakePipelineDeps,
  hangingFetch,
  printer,
  recordsEnded,
  state,
  storeConfig,
  type FakePipelineDeps,
} from '../../../test/support/pipeline-fakes.js';
import type { GroupedStore } from '../../shared/json-store.js';
import type { Schema } from '../../shared/types.js';
import { createPrintJobPipeline, RETRY, TIMEOUT, type PrintJobPipeline } from './print-job.js';

const job = {
  job_id: 'job-1',
  order_id: 'order-9',
  order_number: 17,
  printer_id: 'printer-1',
  printer_type: 'escpos',
};
/**
 * Any type other than "escpos" takes the attempt's PDF path, which calls a driver back-end with
 * three tries instead of five.
 */
const pdfJob = { ...job, printer_type: 'pdf' };

let deps: FakePipelineDeps;
let pipeline: PrintJobPipeline;
let start: number;

const configure = (printers: Schema[]): void => storeConfig(deps.store, state(printers));
/**
 * Milliseconds since the test began. The clock is fake, so the times below can be compared
 * exactly.
 */
const since = (at: number): number => at - start;
/**
 * Splits an error report: the server's own text comes first, then the stage that failed at index 1
 * and the failure's message at index 2.
 */
const fields = (report: string): string[] => report.split(' | ');
const errorLines = (): string[] => deps.log.serviceLines().filter((l) => l.includes(' | Error ('));
// The settings store's failure while the disk is full.
const diskFull = (): Error =>
  Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

/**
 * The timers must run before `done` is awaited: the pauses between attempts pass only on the fake
 * clock, so awaiting first would hang.
 */
async function runToEnd(done: Promise<void>): Promise<void> {
  await vi.runAllTimersAsync();
  await done;
  await recordsEnded(deps.store);
}

// `start` is read after the clock is faked, and store, fakes and pipeline are new for each test. A
// marker left from an earlier test would make the same job id a duplicate.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2025-03-01T12:00:00Z') });
  start = Date.now();
  deps = fakePipelineDeps();
  pipeline = createPrintJobPipeline(deps);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('attempts', () => {
  it('keeps the limits of one job', () => {
    expect(TIMEOUT).toBe(60_000);
    expect(RETRY).toEqual({ times: 10, interval: 60_000 });
  });

  // Without a record there is no server address, so neither a status nor an error can be sent and
  // the log line is the only trace of each failure.
  it('without a configuration record fails before any report, and tries again 60 s later', async () => {
    const done = pipeline.handlePrintJob(job);
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.log.serviceLines()).toEqual([
      'job-1 | Process job',
      'job-1 | Error (unknown): No configuration is stored',
    ]);
    // Stops one millisecond short of the pause to prove that the second attempt does not start
    // early.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(deps.log.serviceLines()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.log.serviceLines()).toHaveLength(4);
    await runToEnd(done);
    expect(deps.api.statuses).toEqual([]);
    expect(deps.api.errors).toEqual([]);
  });

  it('for a printer that is not configured reports ten times, then the tenth failure once more', async () => {
    configure([printer({ id: 'another' })]);
    const done = pipeline.handlePrintJob(job);
    await runToEnd(done);
    // Each attempt fails at once, so the attempts start at 0, 60,000 and so on up to 540,000 ms.
    // "received" goes out before the printer is looked up, hence one per attempt.
    expect(deps.api.statuses.map((s) => [since(s.at), s.status])).toEqual(
      Array.from({ length: 10 }, (_, k) => [k * 60_000, 'received']),
    );
    // The pause also follows the tenth failure, so the final report comes at 540,000 + 60,000 =
    // 600,000 ms and makes eleven in all.
    expect(deps.api.errors.map((e) => since(e.at))).toEqual([
      ...Array.from({ length: 10 }, (_, k) => k * 60_000),
      600_000,
    ]);
    const last = deps.api.errors.at(-1)!.error;
    // The final report repeats the last attempt's failure unchanged, including its stage.
    expect(deps.api.errors.at(-2)!.error).toBe(last);
    expect(fields(last).slice(1, 3)).toEqual(['unknown', 'No printer with the id "printer-1" is configured']);
    expect(errorLines()).toHaveLength(11);
  });

  it("puts the server's error text first when a fetch is answered 500", async () => {
    configure([printer()]);
    deps.api.escpos = () =>
      Promise.reject(
        Object.assign(new Error('The ordering server answered 500'), {
          status: 500,
          body: { error: 'Order cannot be rendered' },
          // A failed request may carry what it sent: none of it may reach a log line or report.
          request: { headers: { Authorization: `Bearer ${API_KEY}` } },
        }),
      );
    const done = pipeline.handlePrintJob(job);
    await vi.advanceTimersByTimeAsync(0);
    expect(fields(deps.api.errors[0]!.error).slice(0, 3)).toEqual([
      'Order cannot be rendered',
      'data_fetching',
      'The ordering server answered 500',
    ]);
    expect(errorLines()).toEqual(['job-1 | Error (data_fetching): The ordering server answered 500']);
    await runToEnd(done);
    // Shows that the key really was used for the fetches, so its absence from the logs and reports
    // below means something.
    expect(deps.api.fetches.every((f) => f.apiKey === API_KEY)).toBe(true);
    const written = [...deps.log.lines, ...deps.api.errors.map((e) => e.error)].join('\n');
    expect(written).not.toContain(API_KEY);
    expect(written).not.toContain('secret-tail');
  });

  it('gives up a copy after five refusals; the next attempt writes only the copy not printed yet', async () => {
    configure([printer({ copies: 2 })]);
    // The first copy goes through, the second is refused five times, then the printer is back.
    deps.printers.handler = (_name, _opts, call) =>
      call >= 1 && call <= 5
        ? Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:9100'))
        : Promise.resolve();
    const done = pipeline.handlePrintJob(job);
    await runToEnd(done);
    // Call 0 prints the first copy, and calls 1 to 5 are the refused tries of the second, a second
    // apart. The next attempt finds one copy counted in the progress and makes a single call.
    expect(deps.printers.calls.map((c) => since(c.at))).toEqual([0, 0, 1000, 2000, 3000, 4000, 65_000]);
    expect(deps.api.errors).toHaveLength(1);
    expect(fields(deps.api.errors[0]!.error).slice(1, 3)).toEqual([
      'printing',
      'connect ECONNREFUSED 127.0.0.1:9100',
    ]);
    // A pause follows the fifth refusal as well: five tries of 1,000 ms end the attempt at 5,000,
    // and 60,000 ms later the next one starts at 65,000.
    expect(since(deps.api.errors[0]!.at)).toBe(5000);
    expect(deps.api.statuses.filter((s) => s.status === 'printed').map((s) => since(s.at))).toEqual([65_000]);
  });

  it('after a tenth attempt that ran out of time reports "unknown_no_retries" with "async-timeout"', async () => {
    configure([printer()]);
    let fetches = 0;
    // Nine fetches fail at once and the tenth never answers, so the last attempt ends by its time
    // limit and not by a failure of its own.
    deps.api.escpos = (query, signal) =>
      (fetches += 1) < 10 ? Promise.reject(new Error('fetch failed')) : hangingFetch(query, signal);
    const done = pipeline.handlePrintJob(job);
    await runToEnd(done);
    expect(deps.api.fetches.map((f) => since(f.at))).toEqual(
      Array.from({ length: 10 }, (_, k) => k * 60_000),
    );
    const final = deps.api.errors.at(-1)!;
    // The tenth attempt starts at 540,000 ms, is cut off at 600,000, and the pause after it puts
    // the final report at 660,000.
    expect(since(final.at)).toBe(540_000 + TIMEOUT + RETRY.interval);
    expect(fields(final.error).slice(1, 3)).toEqual(['unknown_no_retries', 'async-timeout']);
    // Nine failed attempts report themselves and the one cut off does not, so the final report is
    // the tenth.
    expect(deps.api.errors).toHaveLength(10);
    expect(errorLines().at(-1)).toBe('job-1 | Error (unknown_no_retries): async-timeout');
  });

  it('gives up 20 minutes after acceptance when every attempt runs out of time', async () => {
    configure([printer()]);
    deps.api.escpos = hangingFetch;
    const done = pipeline.handlePrintJob(job);
    await runToEnd(done);
    // Each attempt uses its full 60 s and is followed by a 60 s pause, so they start 120 s apart.
    expect(deps.api.fetches.map((f) => since(f.at))).toEqual(
      Array.from({ length: 10 }, (_, k) => k * 120_000),
    );
    // Ten rounds of 120,000 ms give 1,200,000, the same 20 minutes after which a marker counts as
    // old. No attempt reports its own cut-off, so this is the only error.
    expect(deps.api.errors.map((e) => since(e.at))).toEqual([1_200_000]);
    expect(errorLines()).toEqual(['job-1 | Error (unknown_no_retries): async-timeout']);
  });

  it('fails validation when the store fails, and reports it without any attempt', async () => {
    configure([printer()]);
    // Only the "cache." keys fail. The configuration stays readable, so the failure still has a
    // server address to be reported to.
    const failing = <T>(key: string): T | undefined => {
      if (key.startsWith('cache.')) throw new Error('EACCES: permission denied');
      return deps.store.get<T>(key);
    };
    // Both ways of reading are replaced, because markers are read through `getKept` and other
    // values through `get`.
    const store: GroupedStore = { ...deps.store, get: failing, getKept: failing };
    pipeline = createPrintJobPipeline({ ...deps, store });
    // No timers are run here: the job must end without a pause, or this await would never return.
    await pipeline.handlePrintJob(job);
    expect(deps.log.serviceLines()).toEqual([
      'job-1 | Error (unknown_no_retries): EACCES: permission denied',
    ]);
    expect(deps.api.errors.map((e) => fields(e.error)[1])).toEqual(['unknown_no_retries']);
    expect(deps.api.statuses).toEqual([]);
  });
});

describe('an attempt that ran out of time', () => {
  it('whose fetch hangs is cut off; the next attempt prints the job once', async () => {
    configure([printer()]);
    let fetches = 0;
    deps.api.escpos = (query, signal) =>
      (fetches += 1) === 1 ? hangingFetch(query, signal) : Promise.resolve({ data: 'aGk=' });
    const done = pipeline.handlePrintJob(job);
    await runToEnd(done);
    // The hanging fetch is cut off at 60 s and the pause ends at 120 s, when the order is fetched
    // afresh.
    expect(deps.api.fetches.map((f) => since(f.at))).toEqual([0, 120_000]);
    expect(deps.printers.calls.map((c) => since(c.at))).toEqual([120_000]);
    expect(deps.api.statuses.map((s) => [since(s.at), s.status])).toEqual([
      // The first attempt's report waits a second for a print that never comes.
      [1_000, 'received'],
      [120_000, 'received'],
      [120_000, 'data_fetched'],
      [120_000, 'printed'],
    ]);
    expect(deps.api.errors).toEqual([]);
    expect(errorLines()).toEqual([]);
  });

  it('whose printer write outlasts the limit writes no further copy, reports nothing, and counts its copy', async () => {
    configure([printer({ copies: 2 })]);
    // The very first write takes 70 s, past the limit, and then succeeds.
    deps.printers.handler = (_name, _opts, call) =>
      call === 0 ? new Promise((resolve) => setTimeout(resolve, 70_000)) : Promise.resolve();
    const done = pipeline.handlePrintJob(job);
    await runToEnd(done);
    // The first write succeeds at 70 s, after the abort, and its copy is still added to the
    // progress. The attempt at 120 s therefore starts with the second copy, which makes two writes
    // for two copies.
    expect(deps.printers.calls.map((c) => since(c.at))).toEqual([0, 120_000]);
    expect(deps.api.statuses.filter((s) => s.status === 'printed').map((s) => since(s.at))).toEqual([
      120_000,
    ]);
    expect(deps.api.errors).toEqual([]);
  });

  it('whose driver call ends after the limit does not report "printed"', async () => {
    configure([printer({ driverName: 'Front' })]);
    deps.printers.handler = (_name, _opts, call) =>
      call === 0 ? new Promise((resolve) => setTimeout(resolve, 90_000)) : Promise.resolve();
    const done = pipeline.handlePrintJob(pdfJob);
    await runToEnd(done);
    // The fake driver adds nothing to the printed names, so the second attempt has no progress to
    // go by and calls it again.
    expect(deps.printers.calls.map((c) => since(c.at))).toEqual([0, 120_000]);
    expect(deps.api.statuses.filter((s) => s.status === 'printed').map((s) => since(s.at))).toEqual([
      120_000,
    ]);
    expect(deps.log.serviceLines().filter((l) => l.endsWith('Complete'))).toHaveLength(1);
  });

  it('whose failing tries outlast the limit stops trying, and its failure is neither logged nor reported', async () => {
    configure([printer()]);
    let writes = 0;
    // Each refusal takes 20 s, so the limit passes during the third try; from the second attempt on it prints.
    deps.printers.handler = () =>
      (writes += 1) <= 3
        ? new Promise((_resolve, reject) => setTimeout(() => reject(new Error('EBUSY')), 20_000))
        : Promise.resolve();
    const done = pipeline.handlePrintJob(job);
    await runToEnd(done);
    // Tries start at 0, 21,000 and 42,000 ms: 20 s for each refusal plus a 1 s pause. The third
    // fails at 62,000, past the limit, and later tries stop at the abort check before they reach
    // the printer.
    expect(deps.printers.calls.map((c) => since(c.at))).toEqual([0, 21_000, 42_000, 120_000]);
    expect(deps.api.errors).toEqual([]);
    expect(errorLines()).toEqual([]);
  });
});

describe('progress across tries and attempts', () => {
  // `refusals` of the copy numbered `copy` (from 1), then the printer takes everything.
  it.each([
    ['the first copy of three is refused five times (the attempt fails)', 3, 1, 5, 2],
    ['the second copy of three is refused five times', 3, 2, 5, 2],
    ['the last copy of three is refused five times', 3, 3, 5, 2],
    ['the second copy of three is refused twice (its tries go on)', 3, 2, 2, 1],
    ['the only copy is refused five times', 1, 1, 5, 2],
  ])('%s: each copy is printed once', async (_name, copies, copy, refusals, attempts) => {
    configure([printer({ copies })]);
    let printed = 0;
    let refused = 0;
    deps.printers.handler = () => {
      // `printed` counts the copies taken so far, so it equals `copy - 1` exactly while the chosen
      // copy is next. With `copy` 2, refusals begin after one success.
      if (printed === copy - 1 && refused < refusals) {
        refused += 1;
        return Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:9100'));
      }
      printed += 1;
      return Promise.resolve();
    };
    await runToEnd(pipeline.handlePrintJob(job));
    expect(printed).toBe(copies);
    // Each refusal costs one extra call and nothing is printed twice: three copies with five
    // refusals make eight calls.
    expect(deps.printers.calls).toHaveLength(copies + refusals);
    // Five refusals use up all tries of one attempt, so a second is needed; two leave three tries,
    // and the first attempt goes on.
    expect(deps.api.statuses.filter((s) => s.status === 'received')).toHaveLength(attempts);
    expect(deps.api.statuses.filter((s) => s.status === 'printed')).toHaveLength(1);
  });

  it('hands the driver back-end what earlier attempts printed, and keeps what it adds', async () => {
    configure([printer({ driverName: 'Q1,Q2' })]);
    const given: string[][] = [];
    deps.printers.handler = async (_name, opts, call) => {
      const progress = opts.progress as { printed: string[]; onPrinted: () => Promise<void> };
      // Copied, because the array is the job's own progress and grows later; keeping the reference
      // would show "Q1" in the first entry too.
      given.push([...progress.printed]);
      // The first call prints on Q1 and fails on Q2, three tries long; the next attempt's prints.
      if (call === 0) {
        // Stands for a back-end that has finished one printer: it adds the name first and then has
        // the progress saved, so the record read next must already hold it.
        progress.printed.push('Q1');
        await progress.onPrinted();
        kept.push(deps.store.get<{ progress: { printed: string[] } }>(record)?.progress.printed);
      }
      if (call < 3) throw new Error('lp: Error - The printer or class does not exist.');
    };
    // The key under which an accepted job is stored. The handler above uses this and `kept`, which
    // works because it first runs after both are set.
    const record = 'cache.accepted_print_jobs.job-1';
    const kept: unknown[] = [];
    await runToEnd(pipeline.handlePrintJob(pdfJob));
    // The first three calls are the tries of one attempt, the fourth belongs to the next. All but
    // the first are told that Q1 is finished.
    expect(given).toEqual([[], ['Q1'], ['Q1'], ['Q1']]);
    expect(kept).toEqual([['Q1']]);
    // The record goes once the job has ended, so a later start does not take it up again.
    expect(deps.store.get(record)).toBeUndefined();
  });
});

describe('a marker that cannot be written', () => {
  it("holds back the job's printing and fails its attempt; the next attempt writes it again and prints", async () => {
    configure([printer()]);
    deps.store.failure = diskFull();
    const done = pipeline.handlePrintJob(job);
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.printers.calls).toEqual([]);
    // The fetch does not wait for the disk, only the printing does. The failed write comes up just
    // before the hand-over and, having no stage of its own, is reported as "unknown".
    expect(deps.api.fetches).toHaveLength(1);
    expect(errorLines()).toEqual(['job-1 | Error (unknown): ENOSPC: no space left on device, write']);
    expect(fields(deps.api.errors[0]!.error).slice(1, 3)).toEqual([
      'unknown',
      'ENOSPC: no space left on device, write',
    ]);
    deps.store.failure = undefined;
    await runToEnd(done);
    // The next attempt asks the store to write again what failed before, and prints only after
    // that has succeeded.
    expect(deps.store.queuedKeys).toContain('flush');
    expect(deps.printers.calls.map((c) => since(c.at))).toEqual([60_000]);
    // A later job is tried like any other.
    await pipeline.handlePrintJob({ ...job, job_id: 'job-2' });
    expect(deps.printers.calls).toHaveLength(2);
  });
});

describe('a stop', () => {
  // Short limits on the real clock: the fake one drives only the pipeline's own pauses.
  const limits = { handOverMs: 300, flushMs: 300, reportMs: 300 };

  it('lets the copy being handed over finish, keeps its progress, and starts no further copy', async () => {
    configure([printer({ copies: 3 })]);
    let finish!: () => void;
    deps.printers.handler = (_name, _opts, call) =>
      call === 0 ? new Promise<void>((resolve) => (finish = resolve)) : Promise.resolve();
    const done = pipeline.handlePrintJob(job);
    // `finish` is set when the first write begins, so the test must wait for that call before it
    // can use it.
    await vi.waitFor(() => expect(deps.printers.calls).toHaveLength(1));
    const stopped = pipeline.stop(limits);
    // Called after the stop has begun, so the copy ends while the stop is waiting for it.
    finish();
    await stopped;
    await done;
    await vi.runAllTimersAsync();
    expect(deps.printers.calls).toHaveLength(1);
    // Kept for the next start, with the copy that was handed over.
    expect(deps.store.get('cache.accepted_print_jobs.job-1')).toMatchObject({
      progress: { copies: 1 },
    });
    // Not marked as ended: two copies are still to be printed.
    expect(deps.store.get<{ ended?: boolean }>('cache.accepted_print_jobs.job-1')?.ended).toBeUndefined();
    expect(errorLines()).toEqual([]);
  });

  it('ends a job waiting for its next attempt where it stands, without a final failure', async () => {
    configure([printer()]);
    deps.printers.handler = () => Promise.reject(new Error('ECONNREFUSED'));
    const done = pipeline.handlePrintJob(job);
    // Five refused tries with their pauses take 5,000 ms, so the attempt has failed and the job is
    // in its 60 s pause when the stop comes.
    await vi.advanceTimersByTimeAsync(5 * 1000);
    await pipeline.stop(limits);
    await done;
    await vi.runAllTimersAsync();
    expect(deps.printers.calls).toHaveLength(5);
    // This is the failed attempt's own line; a final failure would have added a second.
    expect(errorLines()).toHaveLength(1);
    expect(deps.store.get('cache.accepted_print_jobs.job-1')).toBeDefined();
  });

  it('sends the final report of a job that could not be kept before the store took it', async () => {
    configure([printer()]);
    deps.store.failure = diskFull();
    const done = pipeline.handlePrintJob(job);
    await vi.advanceTimersByTimeAsync(0);
    // The store still fails here, so no record on disk can carry the job over to a later start.
    // Its failure has to be reported before the stop is over.
    await pipeline.stop(limits);
    await done;
    expect(deps.printers.calls).toEqual([]);
    const final = deps.api.errors.map((e) => fields(e.error).slice(1, 3));
    // The message is that of the failed attempt, but the stage now says that no further attempt
    // follows.
    expect(final.at(-1)).toEqual(['unknown_no_retries', 'ENOSPC: no space left on device, write']);
    expect(errorLines().at(-1)).toBe(
      'job-1 | Error (unknown_no_retries): ENOSPC: no space left on device, write',
    );
  });
});
