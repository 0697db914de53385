// The console's start over its channel to the agent: the state and its first write, then the first
// drawing of the window, then the steps that wait for the agent's data.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import type { ConsoleClient } from '../platform/channels/client.js';
import { App } from './app/app.js';
import { listenForRegistrationFailures } from './app/printers/registration-failures.js';
import { initState, type StateOptions } from './state/index.js';

export interface StartOptions extends StateOptions {
  // Given the drawn view, before the steps that wait for the agent.
  onDrawn?: (view: Root) => void;
}

export async function startConsole(
  client: ConsoleClient,
  root: HTMLElement,
  { onDrawn, ...stateOptions }: StartOptions = {},
): Promise<void> {
  const startUp = initState(client, stateOptions);
  listenForRegistrationFailures(client);
  // The agent finds a record from the moment the console is drawn.
  await startUp.saved;
  const view = createRoot(root);
  flushSync(() => view.render(<App />));
  onDrawn?.(view);
  await startUp.afterFirstDraw();
}
