// The single-instance lock: a local socket (a named pipe on Windows) named after the user-data folder.
// The first start listens on it; a later start connects, says "second-instance" and is refused. A socket
// file left by a crashed start answers nobody: it is removed and the lock taken.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from './private-folder.js';

export const SECOND_INSTANCE_MESSAGE = 'second-instance';
const LOCK_FILE_NAME = 'instance.sock';
// Unix socket paths are short (108 bytes on Linux, 104 on macOS).
const MAX_SOCKET_PATH = 100;
const CONNECT_TIMEOUT_MS = 2000;

export function singleInstancePath(
  userDataPath: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const digest = createHash('sha256').update(userDataPath).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\brindlemoor-${digest}`;
  const path = join(userDataPath, LOCK_FILE_NAME);
  return path.length <= MAX_SOCKET_PATH ? path : join(tmpdir(), `brindlemoor-${digest}.sock`);
}

export interface SingleInstanceLock {
  readonly path: string;
  release(): Promise<void>;
}

export interface LockOptions {
  userDataPath: string;
  onSecondInstance: () => void;
  platform?: NodeJS.Platform;
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error): void => reject(e);
    server.once('error', onError);
    server.listen(path, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

// Tells the holder of the lock about this start; false when nobody answers on the path.
function tellHolder(path: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    socket.setTimeout(CONNECT_TIMEOUT_MS, () => {
      socket.destroy();
      // A holder that takes the connection but hangs still holds the lock.
      resolve(true);
    });
    socket.once('connect', () => {
      socket.end(`${SECOND_INSTANCE_MESSAGE}\n`, () => resolve(true));
    });
    socket.once('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'ECONNREFUSED' || e.code === 'ENOENT') resolve(false);
      else reject(e);
    });
  });
}

// Resolves with the lock, or null when another start holds it (it has been told).
export async function requestSingleInstanceLock({
  userDataPath,
  onSecondInstance,
  platform = process.platform,
}: LockOptions): Promise<SingleInstanceLock | null> {
  const path = singleInstancePath(userDataPath, platform);
  if (platform !== 'win32') mkdirSync(userDataPath, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const server = createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 1024) socket.destroy();
    });
    socket.on('end', () => {
      if (text.trim() === SECOND_INSTANCE_MESSAGE) onSecondInstance();
    });
    socket.on('error', () => socket.destroy());
  });

  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      await listen(server, path);
      if (platform !== 'win32') chmodSync(path, PRIVATE_FILE_MODE);
      return {
        path,
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    }
    if (await tellHolder(path)) return null;
    // Nobody answers: a crashed start left its socket file.
    if (platform !== 'win32') {
      try {
        unlinkSync(path);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
    }
  }
  throw new Error(`The single-instance lock at ${path} cannot be taken`);
}
