// Runs once before the suite: builds the agent and the console into dist/ (as "npm run build"), so the
// end-to-end tests start what a user starts.
import { spawnSync } from 'node:child_process';
import { projectRoot } from './agent-process.js';

export default function setup(): void {
  const run = spawnSync(process.execPath, ['scripts/build.mjs', 'production'], {
    cwd: projectRoot,
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`The build failed:\n${run.stdout}\n${run.stderr}`);
}
