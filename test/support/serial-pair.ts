// A serial line through a socat pseudo-terminal pair in a temp folder: the agent opens `path`, and the
// bytes it writes are read on the other end.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SerialPort } from 'serialport';

export interface SerialPair {
  // The end the code under test opens.
  path: string;
  // Every byte that has arrived on the other end so far.
  received(): Buffer;
  // Resolves once at least `count` bytes have arrived.
  waitForBytes(count: number): Promise<Buffer>;
  // Resolves once what has arrived ends with `tail`.
  waitForEnd(tail: string): Promise<Buffer>;
  // Stops and resumes the relay, like a printer that takes no bytes for a while; what the agent writes
  // meanwhile waits in the system's buffers.
  pause(): void;
  resume(): void;
  close(): Promise<void>;
}

export async function startSerialPair(): Promise<SerialPair> {
  const dir = mkdtempSync(join(tmpdir(), 'brindlemoor-serial-'));
  const path = join(dir, 'ttyA');
  const other = join(dir, 'ttyB');
  const child = spawn('socat', ['-d', '-d', `pty,raw,echo=0,link=${path}`, `pty,raw,echo=0,link=${other}`], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    let text = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (piece: string) => {
      text += piece;
      if (text.includes('starting data transfer loop')) resolve();
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`socat ended early (code ${String(code)}): ${text}`)));
  });
  const reader = new SerialPort({ path: other, baudRate: 9600, autoOpen: false });
  await new Promise<void>((resolve, reject) => reader.open((e) => (e ? reject(e) : resolve())));
  const chunks: Buffer[] = [];
  const waiters: { done: (all: Buffer) => boolean; resolve: (b: Buffer) => void }[] = [];
  const received = () => Buffer.concat(chunks);
  reader.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    const all = received();
    for (const w of waiters.splice(0)) {
      if (w.done(all)) w.resolve(all);
      else waiters.push(w);
    }
  });
  const until = (done: (all: Buffer) => boolean): Promise<Buffer> => {
    const all = received();
    if (done(all)) return Promise.resolve(all);
    return new Promise((resolve) => waiters.push({ done, resolve }));
  };
  return {
    path,
    received,
    waitForBytes: (count) => until((all) => all.length >= count),
    waitForEnd: (tail) => until((all) => all.subarray(-tail.length).toString() === tail),
    pause: () => {
      child.kill('SIGSTOP');
    },
    resume: () => {
      child.kill('SIGCONT');
    },
    close: async () => {
      child.kill('SIGCONT');
      if (reader.isOpen) await new Promise<void>((resolve) => reader.close(() => resolve()));
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
