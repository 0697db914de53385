// Starts the agent as a real process of its own, from the sources or from a build, with its user-data
// folder in a temp folder, and its own temp folder inside that one: what its browser leaves there when
// it is killed goes with the test's folder.
import { cpSync, mkdirSync, readFileSync, existsSync, symlinkSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { AGENT_NODE_FLAGS } from '../../src/platform/desktop/agent-node-flags.js';
import { startChild, type TestChild } from './child-process.js';
import { tempFolder } from './temp-folder.js';

export const projectRoot = resolve(import.meta.dirname, '..', '..');

export interface AgentOptions {
  configHome: string;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  // The built entry; the sources through tsx when absent.
  entry?: string;
}

export function agentEnv(configHome: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const temp = join(configHome, 't');
  mkdirSync(temp, { recursive: true });
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: configHome, TMPDIR: temp, ...extra };
  for (const key of ['DISPLAY', 'WAYLAND_DISPLAY'] as const) if (!(key in extra)) delete env[key];
  return env;
}

export function startAgent({ configHome, env = {}, cwd = projectRoot, entry }: AgentOptions): TestChild {
  // With the heap budget the agent's own start command gives it.
  const args = [
    ...AGENT_NODE_FLAGS,
    ...(entry ? [entry] : ['--import', 'tsx', join(projectRoot, 'src', 'main', 'index.ts')]),
  ];
  return startChild(process.execPath, args, { cwd, env: agentEnv(configHome, env) });
}

export function userData(configHome: string): string {
  return join(configHome, 'Brindlemoor');
}

// The agent's settings file before its start holds `doc`; gives the file's path.
export function writeAgentSettings(configHome: string, doc: Record<string, unknown>): string {
  const folder = userData(configHome);
  mkdirSync(folder, { recursive: true });
  const path = join(folder, 'config.json');
  writeFileSync(path, JSON.stringify(doc));
  return path;
}

export function logLines(configHome: string): string[] {
  const path = join(userData(configHome), 'log.log');
  return existsSync(path)
    ? readFileSync(path, 'utf8')
        .split('\n')
        .filter((l) => l !== '')
    : [];
}

// A production build of the agent in a temp copy of the project.
export function buildProduction(): string {
  const dir = tempFolder('brindlemoor-build-');
  for (const name of ['package.json', 'tsconfig.json', 'tsconfig.build.json', 'scripts', 'assets', 'src']) {
    cpSync(join(projectRoot, name), join(dir, name), { recursive: true });
  }
  symlinkSync(join(projectRoot, 'node_modules'), join(dir, 'node_modules'));
  mkdirSync(join(dir, 'tmp'), { recursive: true });
  const run = spawnSync(process.execPath, ['scripts/build.mjs', 'production'], {
    cwd: dir,
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`The build failed:\n${run.stdout}\n${run.stderr}`);
  return dir;
}
