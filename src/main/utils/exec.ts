// Print commands run as a program with separate arguments, never through a shell, each under a time limit.
import { spawn } from 'node:child_process';

export interface ExecCommand {
  program: string;
  args: readonly string[];
}

export interface ExecResult {
  code: number;
  data: string;
}

export interface ExecLimits {
  // How long a command may run before it is terminated.
  timeoutMs: number;
  // How long a terminated program gets to end after SIGTERM before it is killed with SIGKILL.
  killGraceMs: number;
}

export const EXEC_LIMITS: ExecLimits = { timeoutMs: 30_000, killGraceMs: 5_000 };

// Tells a command's own run apart from the success-on-timeout case.
export const EXEC_TIMEOUT_SUCCESS_CODE = 69;

export class ExecTimeoutError extends Error {
  override name = 'ExecTimeoutError';
  constructor() {
    super('spawn-timeout');
  }
}

export class ExecExitError extends Error {
  override name = 'ExecExitError';
  constructor(
    readonly output: string,
    readonly code: number | null,
  ) {
    super(`${output} spawn-exit-${code === null ? 'null' : String(code)}`);
  }
}

function terminate(child: ReturnType<typeof spawn>, exited: () => boolean, killGraceMs: number): void {
  child.kill('SIGTERM');
  const killer = setTimeout(() => {
    if (!exited()) child.kill('SIGKILL');
  }, killGraceMs);
  killer.unref?.();
  child.once('exit', () => clearTimeout(killer));
}

export function execSingle(
  command: ExecCommand,
  timeoutSuccess = false,
  limits: ExecLimits = EXEC_LIMITS,
): Promise<ExecResult> {
  return new Promise<ExecResult>((resolve, reject) => {
    let settled = false;
    let exited = false;
    let data = '';
    const child = spawn(command.program, [...command.args], {
      shell: false,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      terminate(child, () => exited, limits.killGraceMs);
      if (timeoutSuccess) resolve({ code: EXEC_TIMEOUT_SUCCESS_CODE, data: '' });
      else reject(new ExecTimeoutError());
    }, limits.timeoutMs);
    // Decoders per stream, so a character split across two pieces is not mangled.
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (piece: string) => {
      if (!settled) data += piece;
    });
    child.stderr.on('data', (piece: string) => {
      if (!settled) data += piece;
    });
    child.once('exit', () => {
      exited = true;
    });
    child.once('error', (e) => {
      // Also raised when a kill fails; only a failure to start matters here.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(e);
    });
    child.once('close', (code: number | null) => {
      exited = true;
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (code === 0) resolve({ code: 0, data });
      else reject(new ExecExitError(data, code));
    });
  });
}

export interface ExecListHooks {
  // Asked before each command of a list; once it says no, no further command starts.
  proceed?: () => boolean;
  // Told, and waited for, after each command of the list that succeeded.
  succeeded?: (index: number) => void | Promise<void>;
}

// One command, or a list run one after another; a failure does not stop the list and the last one wins.
export async function exec(
  commands: ExecCommand | readonly ExecCommand[],
  limits: ExecLimits = EXEC_LIMITS,
  hooks: ExecListHooks = {},
): Promise<void> {
  if (!Array.isArray(commands)) {
    await execSingle(commands as ExecCommand, false, limits);
    return;
  }
  let failure: { error: unknown } | undefined;
  for (const [index, command] of (commands as readonly ExecCommand[]).entries()) {
    if (hooks.proceed && !hooks.proceed()) break;
    try {
      await execSingle(command, false, limits);
    } catch (e) {
      failure = { error: e };
      continue;
    }
    await hooks.succeeded?.(index);
  }
  if (failure) throw failure.error;
}
