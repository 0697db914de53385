// A change that did not reach the settings file is never shown as saved: the failure is logged and
// the operator sees it in an error toast.
import { failureText } from '../shared/log-format.js';
import { GN } from './gn/index.js';
import { logger } from './logger.js';

export const FAILURE_TOAST_MS = 4000;

export function reportSaveFailure(failure: unknown): void {
  logger.error(failure);
  GN.add({ type: 'error', message: `Not saved: ${failureText(failure)}`, duration: FAILURE_TOAST_MS });
}
