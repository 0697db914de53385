// A helper process of the bench (a bare chain, the marker watcher), run from its TypeScript source: it
// says "ready" over the IPC channel once it is set up, answers requests over the same channel, and ends
// when the channel is closed, or is killed by its id when it does not.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const READY_TIMEOUT_MS = 20_000;
const STOP_TIMEOUT_MS = 5_000;

export interface BenchChild {
  pid: number;
  // Sends `message` and resolves with the child's next message.
  ask<T>(message: object, timeoutMs: number): Promise<T>;
  stop(): Promise<void>;
  // At once, for a bench that is being stopped from outside.
  kill(): void;
}

function nextMessage<T>(child: ChildProcess, what: string, timeoutMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const done = (): void => {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
    };
    const onMessage = (message: unknown): void => {
      done();
      resolve(message as T);
    };
    const onExit = (code: number | null): void => {
      done();
      reject(new Error(`${what} ended with ${code}`));
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`${what} did not answer within ${timeoutMs} ms`));
    }, timeoutMs);
    child.on('message', onMessage);
    child.on('exit', onExit);
  });
}

export async function startBenchChild(file: string, env: NodeJS.ProcessEnv = {}): Promise<BenchChild> {
  const child = fork(join(import.meta.dirname, file), {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    if (child.connected) child.disconnect();
    else child.kill('SIGTERM');
    await exited;
    clearTimeout(timer);
  };
  try {
    await nextMessage(child, file, READY_TIMEOUT_MS);
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    pid: child.pid as number,
    ask(message, timeoutMs) {
      const answer = nextMessage<never>(child, file, timeoutMs);
      child.send(message);
      return answer;
    },
    stop,
    kill: () => void child.kill('SIGKILL'),
  };
}
