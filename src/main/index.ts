// The agent's entry: one agent on the user's own folder, for the life of the process.
import { startAgent } from './agent.js';

const agent = await startAgent();

if (agent) {
  // The system asking the agent to end (a shutdown, a service stop) is a stop like the tray's "Quit":
  // a hidden window must not keep it running until the system kills it.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      agent.mainState.isQuitting = true;
      agent.app.quit().catch((e: unknown) => agent.logger.error(e));
    });
  }
}
