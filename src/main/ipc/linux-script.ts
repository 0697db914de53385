// The "linux_script" channel: runs one set-up chain at a time through the system shell and streams its
// output to the page that asked. A new request ends the running chain silently.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { IpcMain, PageHandle } from '../../platform/channels/types.js';
import { getUserDataPath } from '../../platform/desktop/app-info.js';
import { ensurePrivateFolder } from '../../platform/desktop/private-folder.js';
import { LINUX_SCRIPT, LINUX_SCRIPT_DATA } from '../../shared/constants.js';
import type { Logger } from '../../shared/logger.js';
import type { LinuxScriptOutputMessage } from '../../shared/types.js';
import { linuxScriptSources, type LinuxScriptSources } from '../modules/linux-script-sources.js';
import {
  REMOTE_IOT_SHELL_VARIABLES,
  selectLinuxScript,
  type LinuxScriptCommand,
} from '../modules/linux-scripts.js';
import { channelRequests, logRefusal } from './channel-requests.js';

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface IpcLinuxScriptDeps {
  sources?: Partial<LinuxScriptSources>;
  shell?: string;
  env?: NodeJS.ProcessEnv;
  // The folder the chains run in; `linuxScriptFolder()` when absent.
  cwd?: string;
  spawn?: SpawnFn;
  // The agent's console output.
  trace?: (text: string) => void;
  // How long output may still come after the shell ended, from children that kept its pipes open.
  drainMs?: number;
  log: Pick<Logger, 'error'>;
}

interface Chain {
  child: ChildProcess | undefined;
  page: PageHandle;
}

const isWindows = process.platform === 'win32';

// A folder of the chains' own: the agent's working folder could hold anything.
export function linuxScriptFolder(userDataPath = getUserDataPath()): string {
  return join(userDataPath, 'linux-scripts');
}

export function initIpcLinuxScript(ipc: IpcMain, deps: IpcLinuxScriptDeps): () => void {
  const sources = linuxScriptSources(deps.sources);
  const spawn: SpawnFn = deps.spawn ?? nodeSpawn;
  const shell = deps.shell ?? (isWindows ? 'sh' : '/bin/sh');
  const drainMs = deps.drainMs ?? 1000;
  const trace = deps.trace ?? ((text: string) => console.log(text));
  const { log } = deps;
  let current: Chain | undefined;

  trace('Initializing IPC Linux Script');

  const send = (chain: Chain, log: string): void => {
    if (current !== chain || chain.page.isDestroyed()) return;
    chain.page.send(LINUX_SCRIPT_DATA, { log } satisfies LinuxScriptOutputMessage);
  };

  const stop = (): void => {
    const chain = current;
    current = undefined;
    const child = chain?.child;
    if (!child || child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    try {
      // The whole process group, so the command that the shell runs ends with it.
      if (isWindows) child.kill('SIGTERM');
      else process.kill(-child.pid, 'SIGTERM');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ESRCH') throw e;
    }
  };

  const run = (page: PageHandle, { command, env }: LinuxScriptCommand): void => {
    const chain: Chain = { child: undefined, page };
    current = chain;
    let finished = false;
    const decoders = [new StringDecoder('utf8'), new StringDecoder('utf8')] as const;
    const finish = (...lines: string[]): void => {
      if (finished) return;
      finished = true;
      const rest = decoders.map((decoder) => decoder.end()).filter((text) => text !== '');
      for (const log of [...rest, ...lines]) send(chain, log);
      if (current === chain) current = undefined;
    };

    let child: ChildProcess;
    try {
      const cwd = deps.cwd ?? linuxScriptFolder();
      ensurePrivateFolder(cwd);
      const base = { ...(deps.env ?? process.env) };
      // Variables of these names in the agent's environment would stay exported once the chain sets them.
      for (const variable of REMOTE_IOT_SHELL_VARIABLES) delete base[variable];
      child = spawn(shell, ['-c', command], {
        cwd,
        env: { ...base, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: !isWindows,
      });
    } catch (e) {
      // The error text may quote the arguments, so only its code goes out.
      const code = (e as NodeJS.ErrnoException).code ?? 'unknown error';
      finish(`Cannot start the script: ${code}\n`, 'Exit code: null');
      return;
    }
    chain.child = child;
    // A stopped chain drops everything; a finished one too, in case a child still holds the pipes.
    const forward = (decoder: StringDecoder) => (chunk: Buffer) => {
      if (finished) return;
      const text = decoder.write(chunk);
      if (text !== '') send(chain, text);
    };
    child.stdout?.on('data', forward(decoders[0]));
    child.stderr?.on('data', forward(decoders[1]));
    child.on('error', (e) => {
      if (child.pid !== undefined) return;
      finish(`Cannot start the script: ${e.message}\n`, 'Exit code: null');
    });
    let drainTimer: NodeJS.Timeout | undefined;
    const exitLine = (code: number | null, signal: NodeJS.Signals | null): string =>
      `Exit code: ${signal !== null || code === null ? 'null' : String(code)}`;
    child.on('exit', (code, signal) => {
      drainTimer = setTimeout(() => finish(exitLine(code, signal)), drainMs);
      drainTimer.unref();
    });
    child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
      clearTimeout(drainTimer);
      if (child.pid === undefined) return;
      finish(exitLine(code, signal));
    });
  };

  const logRefused = logRefusal(log, LINUX_SCRIPT);
  ipc.on(
    LINUX_SCRIPT,
    (event, { script, remoteIot }) => {
      stop();
      run(event.sender, selectLinuxScript(script, remoteIot, sources));
    },
    {
      schema: channelRequests[LINUX_SCRIPT],
      // The page shows the script's output, so it is told there too; the running chain goes on.
      refused: (event, failure) => {
        logRefused(event, failure);
        if (!event.sender.isDestroyed()) {
          event.sender.send(LINUX_SCRIPT_DATA, {
            log: `${failure.message}\n`,
          } satisfies LinuxScriptOutputMessage);
        }
      },
    },
  );

  return stop;
}
