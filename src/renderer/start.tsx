// The console's start over its channel to the agent: the state and its first write, then the first
// drawing of the window, then the steps that wait for the agent's data.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { ConsoleClient } from '../platform/channels/client.js';
import { App } from './app/app.js';
import { initState, type StateOptions } from './state/index.js';

export async function startConsole(
  client: ConsoleClient,
  root: HTMLElement,
  options: StateOptions = {},
): Promise<void> {
  const startUp = initState(client, options);
  // The agent finds a record from the moment the console is drawn.
  await startUp.saved;
  flushSync(() => createRoot(root).render(<App />));
  await startUp.afterFirstDraw();
}
