// The life of one delivered job: validation with its duplicate marker, then up to ten attempts, each
// under a time limit and followed by a pause when it fails, then the final failure.
import type { PrintJobMessage } from '../../shared/types.js';
import { retryAsync, timeoutAsync } from '../utils/async.js';
import { JobError } from './job-error.js';
import { hasRequiredFields, isPresent, jobIdText, payloadText } from './job-message.js';
import { createPrintCache, type PrintCache } from './print-cache.js';
import type { PipelineDeps } from './print-job-deps.js';
import { createPrintJobError, type PrintJobErrorFn } from './print-job-error.js';
import { createPrintJobProcess, type PrintJobProcessFn } from './print-job-process.js';

export const TIMEOUT = 60_000;
export const RETRY = { times: 10, interval: 60_000 } as const;

export interface PrintJobPipeline {
  handlePrintJob: (data: unknown) => Promise<void>;
  printJobValidate: (data: unknown) => string | undefined;
  printJobProcess: PrintJobProcessFn;
  printJobError: PrintJobErrorFn;
  printCache: PrintCache;
}

export function createPrintJobPipeline(deps: PipelineDeps): PrintJobPipeline {
  const printCache = createPrintCache({ store: deps.store, now: deps.now });
  const printJobError = createPrintJobError(deps);
  const printJobProcess = createPrintJobProcess(deps, printJobError);

  // Synchronous from the test to the set, so two deliveries of one job are told apart.
  function printJobValidate(data: unknown): string | undefined {
    if (!hasRequiredFields(data)) return `Invalid job params - ${payloadText(data)}`;
    const id = jobIdText(data);
    // Any stored value that is not empty refuses the job.
    if (isPresent(printCache.get(id))) return 'Job already processed';
    printCache.set(id);
    return undefined;
  }

  // One attempt under the time limit. At the limit its signal is aborted before the limit's failure
  // reaches the retry loop, so the attempt is cut off before the next one can start.
  function attempt(data: PrintJobMessage): Promise<void> {
    const controller = new AbortController();
    return timeoutAsync(TIMEOUT, () => printJobProcess(data, controller.signal)).catch((e: unknown) => {
      controller.abort(e);
      throw e;
    });
  }

  async function handlePrintJob(data: unknown): Promise<void> {
    const id = jobIdText(data);
    try {
      const refusal = printJobValidate(data);
      if (refusal !== undefined) {
        deps.log.service(`${id} | ${refusal}`);
        return;
      }
      const job = data as PrintJobMessage;
      await retryAsync(RETRY.times, RETRY.interval, () => attempt(job));
    } catch (e) {
      try {
        printJobError(e instanceof JobError ? e : new JobError(id, 'unknown_no_retries', e));
      } catch (reportFailure) {
        deps.log.error(reportFailure);
      }
    }
  }

  return { handlePrintJob, printJobValidate, printJobProcess, printJobError, printCache };
}
