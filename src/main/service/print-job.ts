// The life of one job: validation with its duplicate marker, then up to ten attempts, each under a time
// limit and followed by a pause when it fails, then the final failure. An accepted job is kept in the
// settings store with its progress until it ends, so that a restart resumes it.
import { isRecord } from '../../shared/is-record.js';
import type { GroupedStore } from '../../shared/json-store.js';
import type { Logger } from '../../shared/logger.js';
import type { PrintJobMessage } from '../../shared/types.js';
// Not the global one: a test's fake clock must not hold back the start of a job.
import { setImmediate } from 'node:timers';
import { createPauses, settledWithin, timeoutAsync } from '../utils/async.js';
import type { OrderingApi } from './api.js';
import { createPrintJobError, JobError, noteJobError, type PrintJobErrorFn } from './job-error.js';
import { retryTimeout, retryTimes } from './api.js';
import { createHandOverLanes, HandOverStoppedError } from './hand-over-lanes.js';
import { createJobReports, REPORT_HOLD_MS } from './job-reports.js';
import { createPrintAttempt, type JobRun } from './print-attempt.js';
import {
  createAcceptedJobs,
  createPrintCache,
  isPresent,
  MARKER_MAX_AGE,
  type AcceptedJob,
  type JobProgress,
  type PrintCache,
} from './print-cache.js';
import type { PrintBackends } from './printers/printer-backends.js';

export const TIMEOUT = 60_000;
export const RETRY = { times: 10, interval: 60_000 } as const;

const REQUIRED_JOB_FIELDS = ['job_id', 'order_id', 'order_number', 'printer_id'] as const;

// What the pipeline works through: the settings store, the logger, the ordering server, the print
// back-ends and the clock. The agent passes the real ones; tests pass their own.
export interface PipelineDeps {
  store: GroupedStore;
  log: Pick<Logger, 'service' | 'error'>;
  api: Pick<OrderingApi, 'sendJobStatus' | 'sendJobError' | 'apiGetESCPOS' | 'apiGetPDF'>;
  printers: PrintBackends;
  now?: () => number;
}

// How long a stop waits for each of its steps.
export interface StopLimits {
  // Hand-overs already under way, to finish and have their progress noted.
  handOverMs: number;
  // The last writes of progress and reports.
  flushMs: number;
  // The final report of a job that could not be kept.
  reportMs: number;
}

export const STOP_LIMITS: StopLimits = { handOverMs: 4500, flushMs: 1500, reportMs: 1500 };

export interface PrintJobPipeline {
  handlePrintJob: (data: unknown) => Promise<void>;
  printJobValidate: (data: unknown) => string | undefined;
  printJobError: PrintJobErrorFn;
  printCache: PrintCache;
  // Takes up the jobs that a run before this one accepted and did not end; settles when they have ended.
  resumeAcceptedJobs: () => Promise<void>;
  // Begins no new hand-over, lets those under way finish (within `handOverMs`), and writes every job's
  // progress and pending reports; a job that could not be kept gets its final report. Jobs not printed
  // stay for the next start.
  stop: (limits?: StopLimits) => Promise<void>;
}

// A payload that is no object (null, a number, a text, a list) has no fields.
function jobField(data: unknown, field: keyof PrintJobMessage): unknown {
  if (!isRecord(data)) return undefined;
  return Object.hasOwn(data, field) ? data[field] : undefined;
}

// An object or a list where an id belongs would reach the ordering server's lookup as a query of its own.
function hasRequiredFields(data: unknown): data is PrintJobMessage {
  return REQUIRED_JOB_FIELDS.every((field) => {
    const value = jobField(data, field);
    return isPresent(value) && typeof value !== 'object';
  });
}

const MISSING_JOB_ID = '(no job id)';

// The job id as the text that starts its log lines and names it to the ordering server.
export function jobIdText(data: unknown): string {
  const id = jobField(data, 'job_id');
  if (typeof id === 'string') return id;
  if (id === undefined) return MISSING_JOB_ID;
  return JSON.stringify(id) ?? typeof id;
}

// The whole payload as compact JSON, for the refusal line.
function payloadText(data: unknown): string {
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    // Only a payload that did not come from JSON (cyclic, bigint) gets here.
    return String(data);
  }
}

// The five fields of a message, without whatever else it brought.
function jobMessage(data: PrintJobMessage): PrintJobMessage {
  const { job_id, order_id, order_number, printer_id, printer_type } = data;
  return {
    job_id,
    order_id,
    order_number,
    printer_id,
    ...(printer_type === undefined ? {} : { printer_type }),
  };
}

interface Watched {
  promise: Promise<void>;
  ok: boolean;
  failed: boolean;
  failure?: unknown;
}

// A promise's outcome, seen without waiting for it.
function watched(promise: Promise<void>): Watched {
  const state: Watched = { promise, ok: false, failed: false };
  promise.then(
    () => (state.ok = true),
    (e: unknown) => {
      state.failed = true;
      state.failure = e;
    },
  );
  return state;
}

// Runs the first job given in a turn at once and each later one in a turn of its own, in order: a burst
// delivered in one read then takes every job and writes their markers without waiting for all their
// attempts to start, and the disk's answers are not held up behind them.
function createTurnQueue(): (start: () => void) => void {
  const waiting: (() => void)[] = [];
  let busy = false;
  const next = (): void => {
    const start = waiting.shift();
    if (start === undefined) {
      busy = false;
      return;
    }
    setImmediate(next);
    start();
  };
  return (start) => {
    if (busy) {
      waiting.push(start);
      return;
    }
    busy = true;
    setImmediate(next);
    start();
  };
}

// A job in this run: its record, its attempts' way to reach it, and whether it is on disk.
interface LiveJob {
  run: JobRun;
  job: AcceptedJob;
  // The marker and record reached the disk.
  kept: () => boolean;
  storeFailure: () => unknown;
}

export function createPrintJobPipeline(deps: PipelineDeps): PrintJobPipeline {
  const now = deps.now ?? Date.now;
  const printCache = createPrintCache({ store: deps.store, now });
  const acceptedJobs = createAcceptedJobs(deps.store);
  const lanes = createHandOverLanes();
  const reports = createJobReports({
    api: deps.api,
    log: deps.log,
    tries: { times: retryTimes, interval: retryTimeout, holdMs: REPORT_HOLD_MS },
  });
  const printJobError = createPrintJobError({
    store: deps.store,
    log: deps.log,
    api: { apiUpdateJobError: (apiUrl, id, text) => reports.error(id, apiUrl, text) },
  });
  const printJobProcess = createPrintAttempt({ ...deps, reports, lanes }, printJobError);
  const live = new Map<string, LiveJob>();
  const startInTurn = createTurnQueue();
  const attempts = new Set<{ controller: AbortController; running: Promise<void> }>();
  const pauses = createPauses();
  let stopping = false;
  let seq = 0;

  const logged = (write: Promise<void>): void => {
    write.catch((e: unknown) => deps.log.error(e));
  };

  // Printed or given up, and its reports taken: nothing of it is left to keep.
  const endIfDone = (id: string): void => {
    const entry = live.get(id);
    if (entry === undefined || entry.job.ended !== true || !reports.isEmpty(id)) return;
    live.delete(id);
    reports.untrack(id);
    logged(acceptedJobs.drop(id));
  };

  function openRun(job: AcceptedJob, stored: Promise<void>): JobRun {
    const id = jobIdText(job.message);
    let write = watched(stored);
    const run: JobRun = {
      id,
      message: job.message,
      progress: job.progress,
      stored() {
        // A failed write left the changes queued: the next attempt writes them again.
        if (write.failed) write = watched(deps.store.flush());
        return write.promise;
      },
      saveProgress: () =>
        acceptedJobs.keep(id, job, { only: 'progress' }).catch((e: unknown) => {
          // The marker is on disk: only a restart could print this copy again.
          deps.log.error(e);
        }),
      noteProgress() {
        let written = false;
        const onDisk = acceptedJobs
          .keep(id, job, { later: true, only: 'progress' })
          .then(() => (written = true))
          .catch((e: unknown) => deps.log.error(e));
        return () => {
          // Its failure reaches `onDisk`. Once it is on disk, the next hand-over needs no write.
          if (!written) deps.store.flush().catch(() => undefined);
          return onDisk.then(() => undefined);
        };
      },
      lastCall: Promise.resolve(),
    };
    live.set(id, { run, job, kept: () => write.ok, storeFailure: () => write.failure });
    reports.track({
      id,
      reports: job.reports,
      changed: () => {
        if (live.get(id)?.job === job) logged(acceptedJobs.keep(id, job, { later: true, only: 'reports' }));
      },
      emptied: () => endIfDone(id),
    });
    return run;
  }

  // Synchronous from the test to the set, so two deliveries of one job are told apart. Gives the refusal
  // text, or the accepted job with its marker's write.
  function validate(data: unknown): string | { id: string; message: PrintJobMessage; marker: Promise<void> } {
    if (!hasRequiredFields(data)) return `Invalid job params - ${payloadText(data)}`;
    const id = jobIdText(data);
    // Any stored value that is not empty refuses the job.
    if (isPresent(printCache.get(id))) return 'Job already processed';
    return { id, message: jobMessage(data), marker: printCache.set(id) };
  }

  function accept(data: unknown): string | JobRun {
    const valid = validate(data);
    if (typeof valid === 'string') return valid;
    const progress: JobProgress = { copies: 0, printed: [] };
    seq += 1;
    const job: AcceptedJob = { message: valid.message, accepted: now(), seq, progress, reports: {} };
    // The write of the marker and the record is what a job waits for longest: it starts before the
    // attempt's own work and the order's fetch, which comes back while the write is flushed.
    const record = acceptedJobs.keep(valid.id, job, { now: true });
    return openRun(
      job,
      Promise.all([valid.marker, record]).then(() => undefined),
    );
  }

  // One attempt under the time limit. At the limit, or at a stop, its signal is aborted before the
  // failure reaches the loop, so the attempt is cut off before the next one can start.
  function attempt(run: JobRun): Promise<void> {
    const controller = new AbortController();
    let running: Promise<void> = Promise.resolve();
    const entry = { controller, running };
    const started = timeoutAsync(TIMEOUT, () => {
      running = printJobProcess(run, controller.signal);
      entry.running = running.catch(() => undefined);
      return running;
    }).catch((e: unknown) => {
      controller.abort(e);
      throw e;
    });
    attempts.add(entry);
    // Gone once the attempt itself has settled, not when its time limit passed: a stop waits for it.
    void started
      .catch(() => undefined)
      .then(() => entry.running)
      .finally(() => attempts.delete(entry));
    return started;
  }

  function finalFailure(id: string, e: unknown): void {
    try {
      printJobError(e instanceof JobError ? e : new JobError(id, 'unknown_no_retries', e));
    } catch (reportFailure) {
      deps.log.error(reportFailure);
    }
  }

  const endJob = (run: JobRun): void => {
    const entry = live.get(run.id);
    if (entry === undefined) return;
    entry.job.ended = true;
    logged(acceptedJobs.keep(run.id, entry.job, { later: true }));
    endIfDone(run.id);
  };

  // Up to `RETRY.times` attempts with a pause after each that fails, the last one included. A stop ends
  // the loop where it stands: the job stays in the store for the next start.
  async function runAttempts(run: JobRun): Promise<void> {
    let failure: unknown;
    for (let k = 0; k < RETRY.times; k += 1) {
      if (stopping) return;
      try {
        await attempt(run);
        endJob(run);
        return;
      } catch (e) {
        if (stopping) return;
        failure = e;
        // Ended at once by a stop.
        await pauses.pause(RETRY.interval);
      }
    }
    if (stopping) return;
    finalFailure(run.id, failure);
    endJob(run);
  }

  async function handlePrintJob(data: unknown): Promise<void> {
    let accepted: string | JobRun;
    try {
      accepted = accept(data);
    } catch (e) {
      finalFailure(jobIdText(data), e);
      return;
    }
    if (typeof accepted === 'string') {
      deps.log.service(`${jobIdText(data)} | ${accepted}`);
      return;
    }
    const run = accepted;
    await new Promise<void>((resolve) => startInTurn(() => resolve(runAttempts(run))));
  }

  function resumeAcceptedJobs(): Promise<void> {
    const resumed: Promise<void>[] = [];
    const stored = acceptedJobs.all().sort((a, b) => (a.accepted ?? 0) - (b.accepted ?? 0) || a.seq - b.seq);
    for (const kept of stored) {
      if (!hasRequiredFields(kept.message)) {
        // Nothing that could be printed: a record no version of this agent writes.
        logged(kept.drop());
        continue;
      }
      const message = jobMessage(kept.message);
      const id = jobIdText(message);
      const { accepted, progress, ended } = kept;
      const job: AcceptedJob = {
        message,
        accepted: accepted ?? 0,
        seq: kept.seq,
        progress,
        reports: kept.reports,
        ...(ended ? { ended } : {}),
      };
      const run = openRun(job, Promise.resolve());
      // Printed or given up before the stop: only its reports are left to go.
      if (ended) {
        endIfDone(id);
        continue;
      }
      if (accepted === undefined || now() - accepted >= MARKER_MAX_AGE) {
        finalFailure(
          id,
          new Error(
            'The agent stopped before the job was printed, more than 20 minutes after it was accepted',
          ),
        );
        endJob(run);
        continue;
      }
      deps.log.service(`${id} | Resume job`);
      resumed.push(runAttempts(run));
    }
    return Promise.all(resumed).then(() => undefined);
  }

  async function stop(limits: StopLimits = STOP_LIMITS): Promise<void> {
    if (stopping) return;
    stopping = true;
    lanes.stop();
    pauses.endAll();
    for (const { controller } of attempts) controller.abort(new HandOverStoppedError());
    // A hand-over under way finishes and notes its progress; one that outlives the limit is left, and
    // the next start prints that copy again.
    await settledWithin(limits.handOverMs, Promise.all([...attempts].map((a) => a.running)));
    reports.stop();
    let flushed = false;
    await settledWithin(
      limits.flushMs,
      deps.store.flush().then(
        () => (flushed = true),
        (e: unknown) => deps.log.error(e),
      ),
    );
    if (flushed) return;
    // Not on disk, so no next start knows of them: their final report goes now.
    const unkept = [...live.values()].filter((entry) => !entry.kept());
    await settledWithin(
      limits.reportMs,
      Promise.all(
        unkept.map(async ({ run, storeFailure }) => {
          const failure = new JobError(
            run.id,
            'unknown_no_retries',
            storeFailure() ?? new Error('not saved'),
          );
          const apiUrl = noteJobError(failure, deps);
          if (apiUrl === undefined) return;
          await deps.api.sendJobError(apiUrl, run.id, failure.toString()).catch((e: unknown) => {
            deps.log.error(e);
          });
        }),
      ),
    );
  }

  return {
    handlePrintJob,
    printJobValidate: (data) => {
      const valid = validate(data);
      if (typeof valid === 'string') return valid;
      // Only the marker: nothing is kept for a restart to take up, since no attempt follows.
      valid.marker.catch((e: unknown) => deps.log.error(e));
      return undefined;
    },
    printJobError,
    printCache,
    resumeAcceptedJobs,
    stop,
  };
}
