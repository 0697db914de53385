// The console's logger: the agent's functions and line format, each entry appended to the agent's
// "log.log" through the channel. Its own diagnostic output is the browser's developer console.
import { createLogger, failureText, type Logger } from '../shared/log-format.js';
import { consoleClient } from './console-client.js';

export const logger: Logger = createLogger({
  sink: {
    write: (line) => {
      consoleClient()
        .log(line)
        .catch((e: unknown) => console.error(`log write failed: ${failureText(e)}`));
    },
  },
  // The agent ends each line with its system's line end.
  eol: '',
});

// Errors thrown outside drawing (a click handler, a timer, an answer) become error entries.
export function catchPageErrors(target: Pick<Window, 'addEventListener'>): void {
  target.addEventListener('error', (event) => logger.error(event.error ?? event.message));
  target.addEventListener('unhandledrejection', (event) => logger.error(event.reason));
}
