// The console page's one channel to the agent. The state module takes it at start-up; the logger and
// the pages reach the agent through it.
import type { ConsoleClient } from '../platform/channels/client.js';

let current: ConsoleClient | undefined;

export function setConsoleClient(client: ConsoleClient): void {
  current = client;
}

export function consoleClient(): ConsoleClient {
  if (current === undefined) throw new Error('The console is not connected to the agent yet');
  return current;
}
