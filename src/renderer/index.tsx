// The console program: connects to the agent first, so that the page's copy of the settings is there,
// then starts the state and draws the window.
import { createRoot } from 'react-dom/client';
import {
  connectConsole,
  consoleSocketUrl,
  takeConsoleSecret,
  type ConsoleClient,
} from '../platform/channels/client.js';
import { OpenAgentAddressNotice } from './app/agent-notice.js';
import { catchPageErrors } from './logger.js';
import { startConsole } from './start.js';

catchPageErrors(window);

async function connect(): Promise<ConsoleClient> {
  const secret = takeConsoleSecret(location, history, sessionStorage);
  return connectConsole({ url: consoleSocketUrl(location.origin, secret) });
}

async function main(root: HTMLElement): Promise<void> {
  const client = await connect().catch((e: unknown) => {
    // Opened without its secret, with one of an earlier start, or with no agent: say where to go.
    createRoot(root).render(<OpenAgentAddressNotice />);
    throw e;
  });
  await startConsole(client, root);
}

const root = document.getElementById('root');
if (root === null) console.error('The console page has no element "root"');
else main(root).catch((e: unknown) => console.error('The console cannot start:', e));
