// Starts the built agent with its heap budget; says plainly when it has not been built.
import { existsSync } from 'node:fs';
import { spawn } from 'node:child_process';

const entry = 'dist/main/index.js';
if (!existsSync(entry)) {
  console.error(`The agent is not built yet: run "npm run build" first (${entry} is missing).`);
  process.exit(1);
}
const { AGENT_NODE_FLAGS } = await import(
  new URL('../dist/platform/desktop/agent-node-flags.js', import.meta.url).href
);
const child = spawn(process.execPath, [...AGENT_NODE_FLAGS, entry], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
