// The life of one job: validation with its duplicate marker, then up to ten attempts, each under a time
// limit and followed by a pause when it fails, then the final failure. An accepted job is kept in the
// settings store with its progress until it ends, so that a restart resumes it.
import { isRecord } from '../../shared/is-record.js';
import type { GroupedStore } from '../../shared/json-store.js';
import type { Logger } from '../../shared/logger.js';
import type { PrintJobMessage } from '../../shared/types.js';
import { retryAsync, timeoutAsync } from '../utils/async.js';
import type { OrderingApi } from './api.js';
import { createPrintJobError, JobError, type PrintJobErrorFn } from './job-error.js';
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
  api: Pick<
    OrderingApi,
    'apiUpdateJobStatus' | 'holdJobStatus' | 'apiUpdateJobError' | 'apiGetESCPOS' | 'apiGetPDF'
  >;
  printers: PrintBackends;
  now?: () => number;
}

export interface PrintJobPipeline {
  handlePrintJob: (data: unknown) => Promise<void>;
  printJobValidate: (data: unknown) => string | undefined;
  printJobError: PrintJobErrorFn;
  printCache: PrintCache;
  // Takes up the jobs that a run before this one accepted and did not end; settles when they have ended.
  resumeAcceptedJobs: () => Promise<void>;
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

// A promise's outcome, seen without waiting for it.
function watched(promise: Promise<void>): { promise: Promise<void>; failed: boolean } {
  const state = { promise, failed: false };
  promise.catch(() => (state.failed = true));
  return state;
}

export function createPrintJobPipeline(deps: PipelineDeps): PrintJobPipeline {
  const now = deps.now ?? Date.now;
  const printCache = createPrintCache({ store: deps.store, now });
  const acceptedJobs = createAcceptedJobs(deps.store);
  const printJobError = createPrintJobError(deps);
  const printJobProcess = createPrintAttempt(deps, printJobError);

  function openRun(job: AcceptedJob, stored: Promise<void>): JobRun {
    const id = jobIdText(job.message);
    let write = watched(stored);
    return {
      id,
      message: job.message,
      progress: job.progress,
      stored() {
        // A failed write left the changes queued: the next attempt writes them again.
        if (write.failed) write = watched(deps.store.flush());
        return write.promise;
      },
      saveProgress: () =>
        acceptedJobs.keep(id, job).catch((e: unknown) => {
          // The marker is on disk: only a restart could print this copy again.
          deps.log.error(e);
        }),
      lastCall: Promise.resolve(),
    };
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
    const job: AcceptedJob = { message: valid.message, accepted: now(), progress };
    const record = acceptedJobs.keep(valid.id, job);
    return openRun(
      job,
      Promise.all([valid.marker, record]).then(() => undefined),
    );
  }

  // One attempt under the time limit. At the limit its signal is aborted before the limit's failure
  // reaches the retry loop, so the attempt is cut off before the next one can start.
  function attempt(run: JobRun): Promise<void> {
    const controller = new AbortController();
    return timeoutAsync(TIMEOUT, () => printJobProcess(run, controller.signal)).catch((e: unknown) => {
      controller.abort(e);
      throw e;
    });
  }

  function finalFailure(id: string, e: unknown): void {
    try {
      printJobError(e instanceof JobError ? e : new JobError(id, 'unknown_no_retries', e));
    } catch (reportFailure) {
      deps.log.error(reportFailure);
    }
  }

  async function runAttempts(run: JobRun): Promise<void> {
    try {
      await retryAsync(RETRY.times, RETRY.interval, () => attempt(run));
    } catch (e) {
      finalFailure(run.id, e);
    } finally {
      // Printed or given up: there is nothing left to take up after a restart.
      acceptedJobs.drop(run.id).catch((e: unknown) => deps.log.error(e));
    }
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
    await runAttempts(accepted);
  }

  function resumeAcceptedJobs(): Promise<void> {
    const resumed: Promise<void>[] = [];
    for (const stored of acceptedJobs.all()) {
      if (!hasRequiredFields(stored.message)) {
        // Nothing that could be printed: a record no version of this agent writes.
        stored.drop().catch((e: unknown) => deps.log.error(e));
        continue;
      }
      const message = jobMessage(stored.message);
      const id = jobIdText(message);
      const { accepted } = stored;
      if (accepted === undefined || now() - accepted >= MARKER_MAX_AGE) {
        acceptedJobs.drop(id).catch((e: unknown) => deps.log.error(e));
        finalFailure(
          id,
          new Error(
            'The agent stopped before the job was printed, more than 20 minutes after it was accepted',
          ),
        );
        continue;
      }
      deps.log.service(`${id} | Resume job`);
      const run = openRun({ message, accepted, progress: stored.progress }, Promise.resolve());
      resumed.push(runAttempts(run));
    }
    return Promise.all(resumed).then(() => undefined);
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
  };
}
