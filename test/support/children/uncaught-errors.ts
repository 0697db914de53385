// A process that throws in a timer and leaves a rejection unawaited after the logger catches uncaught
// errors; it must live on to write its last line and end with code 0.
import { catchUncaughtErrors, createFileLogger, defaultLogFilePath } from '../../../src/shared/logger.js';

const logger = createFileLogger(defaultLogFilePath());

catchUncaughtErrors(logger);
setTimeout(() => {
  throw new Error('boom in a timer');
}, 0);
void Promise.reject(new Error('a rejection nobody waits for'));
setTimeout(() => logger.service('still running'), 30);
