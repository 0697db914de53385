// A process that logs through the agent's batched sink and exits in the same turn: the held lines must
// still reach the file.
import {
  batchedLogSink,
  createFileLogSink,
  createLogger,
  defaultLogFilePath,
} from '../../../src/shared/logger.js';

const logger = createLogger({ sink: batchedLogSink(createFileLogSink(() => defaultLogFilePath())) });
logger.service('first');
logger.service('last before the exit');
process.exit(0);
