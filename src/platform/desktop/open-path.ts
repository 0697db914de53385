// Opens a file with the system's default application. The opener runs as a program with the path as
// its own argument (no shell), detached, so it outlives nothing of ours and we never wait for it.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { failureText } from '../failure-text.js';

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface OpenPathOptions {
  platform?: NodeJS.Platform;
  spawn?: SpawnFn;
  // Where a failure to start the opener is told; the caller reports nothing.
  onError?: (failure: Error) => void;
}

export function openerFor(path: string, platform: NodeJS.Platform): { command: string; args: string[] } {
  if (platform === 'win32') return { command: 'explorer.exe', args: [path] };
  if (platform === 'darwin') return { command: 'open', args: [path] };
  return { command: 'xdg-open', args: [path] };
}

export function openPath(path: string, options: OpenPathOptions = {}): void {
  const { command, args } = openerFor(path, options.platform ?? process.platform);
  const onError = options.onError ?? ((e: Error) => console.log(`Cannot open ${path}: ${e.message}`));
  let child: ChildProcess;
  try {
    child = (options.spawn ?? nodeSpawn)(command, args, { detached: true, stdio: 'ignore' });
  } catch (e) {
    onError(e instanceof Error ? e : new Error(failureText(e)));
    return;
  }
  child.on('error', onError);
  child.unref();
}
