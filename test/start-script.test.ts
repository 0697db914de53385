// "npm start": the built agent, started with the heap budget its own start command gives it.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AGENT_NODE_FLAGS } from '../src/platform/desktop/agent-node-flags.js';
import { projectRoot } from './support/agent-process.js';
import { tempFolder } from './support/temp-folder.js';

// A copy of the start script beside the built flags module; the agent itself is a stand-in that tells
// what Node started it with and ends with a code of its own.
function project(withAgent: boolean): string {
  const dir = tempFolder('start-script-');
  cpSync(join(projectRoot, 'scripts', 'start.mjs'), join(dir, 'scripts', 'start.mjs'));
  const flags = join('dist', 'platform', 'desktop', 'agent-node-flags.js');
  cpSync(join(projectRoot, flags), join(dir, flags));
  if (withAgent) {
    mkdirSync(join(dir, 'dist', 'main'), { recursive: true });
    writeFileSync(
      join(dir, 'dist', 'main', 'index.js'),
      `import { getHeapStatistics } from 'node:v8';
console.log(JSON.stringify({ execArgv: process.execArgv, heapLimit: getHeapStatistics().heap_size_limit }));
process.exit(3);
`,
    );
  }
  return dir;
}

const start = (cwd: string) =>
  spawnSync(process.execPath, ['scripts/start.mjs'], { cwd, encoding: 'utf8', timeout: 20_000 });

describe('the start script', () => {
  it('starts the agent with the heap budget, which Node takes, and ends with its exit code', () => {
    const run = start(project(true));
    expect(run.stderr).toBe('');
    expect(run.status).toBe(3);
    const told = JSON.parse(run.stdout) as { execArgv: string[]; heapLimit: number };
    expect(told.execArgv).toEqual(AGENT_NODE_FLAGS);
    // Without the budget V8 sizes the heap from the machine's memory: several GB here.
    expect(told.heapLimit).toBeLessThan(600 * 1024 * 1024);
  });

  it('says that the agent is not built, and fails', () => {
    const run = start(project(false));
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('The agent is not built yet: run "npm run build" first');
  });
});
