// The agent's entry: one agent on the user's own folder, for the life of the process.
import { startAgent } from './agent.js';

const agent = await startAgent();

if (agent) {
  // The system asking the agent to end is one more way to quit.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      agent.app.quit().catch((e: unknown) => agent.logger.error(e));
    });
  }
}
