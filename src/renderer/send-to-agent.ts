// A one-way message from a page to the agent. Once the agent has gone the message cannot leave: that is
// logged, and the page goes on as it is.
import { consoleClient } from './console-client.js';
import { logger } from './logger.js';

export function sendToAgent(channel: string, arg?: unknown): void {
  try {
    consoleClient().send(channel, arg);
  } catch (e) {
    logger.error(e);
  }
}
