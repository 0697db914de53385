// The agent's job pipeline over the real settings store, logger, ordering server and print back-ends.
import { jsonStore } from '../../shared/json-store.js';
import { logger } from '../../shared/logger.js';
import { apiGetESCPOS, apiGetPDF, apiUpdateJobError, apiUpdateJobStatus } from './api.js';
import {
  printDriverCups,
  printDriverGhostScript,
  printFileSerial,
  printNetwork,
  printSerial,
  printWindowsSharedPrinter,
} from './printers/index.js';
import type { PipelineDeps } from './print-job-deps.js';
import { createPrintJobPipeline } from './print-job.js';

export { JobError } from './job-error.js';
export { RETRY, TIMEOUT } from './print-job.js';

/**
 * The member names must match what the attempt reads from its dependencies, as it picks a back-end
 * by these names. `now` is left out, which the type allows; only a caller with a clock of its own
 * passes one.
 */
export const defaultPipelineDeps: PipelineDeps = {
  store: jsonStore,
  log: logger,
  api: { apiUpdateJobStatus, apiUpdateJobError, apiGetESCPOS, apiGetPDF },
  printers: {
    printDriverCups,
    printDriverGhostScript,
    printNetwork,
    printSerial,
    printFileSerial,
    printWindowsSharedPrinter,
  },
};

/**
 * Runs once, when the module is first loaded, so all importers share one pipeline and one set of
 * markers.
 */
export const { handlePrintJob, printJobValidate, printJobProcess, printJobError, printCache } =
  createPrintJobPipeline(defaultPipelineDeps);
