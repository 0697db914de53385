// Handling one job failure: its log line, then its report to the ordering server in the background.
import { getApiUrl, getConfig } from '../../shared/json-store.js';
import type { JobError } from './job-error.js';
import type { PipelineDeps } from './print-job-deps.js';

export type PrintJobErrorFn = (e: JobError) => void;

export function createPrintJobError({ store, log, api }: PipelineDeps): PrintJobErrorFn {
  return function printJobError(e: JobError): void {
    log.service(`${e.id} | Error (${e.prefix}): ${e.failureText()}`);
    let apiUrl: string;
    try {
      const record = getConfig(store);
      // No record, no base address: the log line is all there is.
      if (record === undefined || record === null) return;
      apiUrl = getApiUrl(record);
    } catch (readFailure) {
      // Runs on every way out of a job, so a broken store must not turn into a failure here.
      log.error(readFailure);
      return;
    }
    api.apiUpdateJobError(apiUrl, e.id, e.toString());
  };
}
