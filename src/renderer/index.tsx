// The console program: connects to the agent first, so that the page's copy of the settings is there,
// then starts the state and draws the window.
import { connectConsole, consoleSocketUrl, takeConsoleSecret } from '../platform/channels/client.js';
import { catchPageErrors } from './logger.js';
import { startConsole } from './start.js';

catchPageErrors(window);

async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (root === null) throw new Error('The console page has no element "root"');
  const secret = takeConsoleSecret(location, history, sessionStorage);
  const client = await connectConsole({ url: consoleSocketUrl(location.origin, secret) });
  await startConsole(client, root);
}

main().catch((e: unknown) => console.error('The console cannot start:', e));
