// The failure of one job attempt, its text form (the body of the job error report), and its handling:
// a log line and a report to the ordering server in the background.
import { failureText } from '../../shared/failure-text.js';
import { isRecord } from '../../shared/is-record.js';
import { getApiUrl, getConfig, type JsonStore } from '../../shared/json-store.js';
import type { Logger } from '../../shared/logger.js';

export type JobErrorPrefix = 'data_fetching' | 'printing' | 'unknown' | 'unknown_no_retries';

function causeMessage(cause: unknown): string {
  if (cause instanceof Error) return cause.message;
  if (typeof cause === 'string') return cause;
  if (cause !== null && typeof cause === 'object' && 'message' in cause) {
    const message: unknown = cause.message;
    if (typeof message === 'string') return message;
  }
  return String(cause);
}

// The `error` text of the ordering server's reply body, when the cause is a failed request that has one.
function serverErrorText(cause: unknown): string {
  if (!isRecord(cause) || !isRecord(cause.body)) return '';
  const { error } = cause.body;
  if (error === undefined || error === null) return '';
  return typeof error === 'string' ? error : (JSON.stringify(error) ?? '');
}

// Kind, message and where it was raised. Only the error's own stack: never the request it belonged to.
function causeTrace(cause: unknown): string {
  if (cause instanceof Error) return cause.stack ?? `${cause.name}: ${cause.message}`;
  return String(cause);
}

export class JobError extends Error {
  override name = 'JobError';
  readonly id: string;
  readonly prefix: JobErrorPrefix;
  readonly error: unknown;

  constructor(id: string, prefix: JobErrorPrefix, error: unknown) {
    const message = causeMessage(error);
    super(message);
    this.id = id;
    this.prefix = prefix;
    this.error = error;
    this.message = message;
  }

  // The text for the log line: the cause's message, else the cause as text.
  failureText(): string {
    return failureText(this.error);
  }

  override toString(): string {
    return [serverErrorText(this.error), this.prefix, this.message, causeTrace(this.error)].join(' | ');
  }
}

export type PrintJobErrorFn = (e: JobError) => void;

export interface JobErrorDeps {
  store: JsonStore;
  log: Pick<Logger, 'service' | 'error'>;
  // Starts the job's error report in the background; returns at once and never fails.
  api: { apiUpdateJobError: (apiUrl: string, jobId: string, error: string) => void };
}

// Logs the failure and gives the base address its report goes to, or nothing when there is none (no
// record stored, or a store that cannot be read: that failure is logged, since this runs on every way
// out of a job and must not fail itself).
export function noteJobError(
  e: JobError,
  { store, log }: Pick<JobErrorDeps, 'store' | 'log'>,
): string | undefined {
  log.service(`${e.id} | Error (${e.prefix}): ${e.failureText()}`);
  try {
    const record = getConfig(store);
    // No record, no base address: the log line is all there is.
    if (record === undefined || record === null) return undefined;
    return getApiUrl(record);
  } catch (readFailure) {
    log.error(readFailure);
    return undefined;
  }
}

export function createPrintJobError({ store, log, api }: JobErrorDeps): PrintJobErrorFn {
  return function printJobError(e: JobError): void {
    const apiUrl = noteJobError(e, { store, log });
    if (apiUrl !== undefined) api.apiUpdateJobError(apiUrl, e.id, e.toString());
  };
}
