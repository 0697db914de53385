// A raw TCP receipt printer on 127.0.0.1 that records every byte of every connection. It can also refuse
// (a closed port), accept and never read, reset a connection mid-write, or never answer a connect.
import { createServer, connect, type Server, type Socket } from 'node:net';
import { Worker } from 'node:worker_threads';

export const PRINTER_HOST = '127.0.0.1';

export type TcpPrinterMode =
  // Accept and record; close our side when the client closes its side, as printers do.
  | 'record'
  // Accept and record, but never close our side: the client must not wait for it.
  | 'record-hold-open'
  // Accept and never read.
  | 'stall'
  // Serve one connection at a time, as many receipt printers do: a later one is read only once the
  // one before it has closed.
  | 'one-at-a-time'
  // Read `resetAfterBytes`, then reset the connection.
  | 'reset';

export interface RecordedConnection {
  chunks: Buffer[];
  bytes(): Buffer;
  // When the printer accepted it (ms since the epoch).
  openedAt: number;
  // Resolves once the connection is over: `end` true when the client closed gracefully (FIN), false on a
  // reset; `closedAt` when that was.
  done: Promise<{ bytes: Buffer; end: boolean; closedAt: number }>;
}

export interface TcpPrinter {
  host: string;
  port: number;
  connections: RecordedConnection[];
  nextConnection(): Promise<RecordedConnection>;
  // Starts reading every connection held so far (for a stalled printer that catches up).
  resumeAll(): void;
  close(): Promise<void>;
}

export interface TcpPrinterOptions {
  mode?: TcpPrinterMode;
  resetAfterBytes?: number;
  // In 'reset' mode, only the first this many connections are reset; the later ones are recorded.
  resetConnections?: number;
  // Only inside a private network namespace may a printer listen on another address than loopback.
  host?: string;
  // A free one when left out.
  port?: number;
}

// Nothing is read until `read` is called (the server pauses each socket on connect).
function record(socket: Socket): RecordedConnection & { read: () => void } {
  const chunks: Buffer[] = [];
  const bytes = () => Buffer.concat(chunks);
  let end = false;
  let reading = false;
  const read = (): void => {
    if (reading) return;
    reading = true;
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.resume();
  };
  socket.on('end', () => (end = true));
  // A reset from the client shows as an error; the close still follows.
  socket.on('error', () => undefined);
  const openedAt = Date.now();
  const done = new Promise<{ bytes: Buffer; end: boolean; closedAt: number }>((resolve) =>
    socket.on('close', () => resolve({ bytes: bytes(), end, closedAt: Date.now() })),
  );
  return { chunks, bytes, openedAt, done, read };
}

export async function startTcpPrinter(options: TcpPrinterOptions = {}): Promise<TcpPrinter> {
  const mode = options.mode ?? 'record';
  const connections: (RecordedConnection & { read: () => void })[] = [];
  const waiting: ((c: RecordedConnection) => void)[] = [];
  const sockets = new Set<Socket>();
  let handed = 0;
  let serving: Promise<void> = Promise.resolve();
  const server: Server = createServer({ allowHalfOpen: mode === 'record-hold-open', pauseOnConnect: true });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    const conn = record(socket);
    connections.push(conn);
    const waiter = waiting.shift();
    if (waiter) {
      handed += 1;
      waiter(conn);
    }
    if (mode === 'stall') return;
    if (mode === 'reset' && connections.length <= (options.resetConnections ?? Infinity)) {
      let seen = 0;
      socket.on('data', (chunk: Buffer) => {
        seen += chunk.length;
        if (seen >= (options.resetAfterBytes ?? 1)) socket.resetAndDestroy();
      });
    }
    if (mode === 'one-at-a-time') {
      const previous = serving;
      serving = previous.then(async () => {
        conn.read();
        await conn.done;
      });
      return;
    }
    conn.read();
  });
  const host = options.host ?? PRINTER_HOST;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, resolve);
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('tcp printer: no port');
  return {
    host,
    port: address.port,
    connections,
    // Each connection once, in the order they came.
    nextConnection: () => {
      const ready = connections[handed];
      if (ready) {
        handed += 1;
        return Promise.resolve(ready);
      }
      return new Promise((resolve) => waiting.push(resolve));
    },
    resumeAll: () => {
      for (const conn of connections) conn.read();
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// A loopback port where nothing listens: a connect is refused at once.
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, PRINTER_HOST, resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('closed port: no port');
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return address.port;
}

export interface SilentPrinter {
  host: string;
  port: number;
  // Starts accepting again and reports what the queued connections brought: how many there were besides
  // the two fillers, and every byte they sent. A probe connection sent last marks the end of the queue.
  release(): Promise<{ others: number; bytes: Buffer }>;
  close(): Promise<void>;
}

// A listener whose backlog is full, so the next connect gets no answer (its SYN is dropped). The listener
// lives in a worker thread held in Atomics.wait, so the kernel queues connections that nobody accepts.
const SILENT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
let next = 0;
const server = net.createServer((s) => {
  const id = next++;
  parentPort.postMessage({ id });
  s.on('data', (d) => parentPort.postMessage({ id, data: d }));
  s.on('error', () => {});
});
parentPort.on('message', (m) => {
  if (m === 'close') server.close(() => process.exit(0));
});
server.listen(0, '127.0.0.1', 1, () => {
  parentPort.postMessage({ port: server.address().port });
  Atomics.wait(workerData.flag, 0, 0);
});
`;

const PROBE = 'brindlemoor-probe';

export async function startSilentPrinter(): Promise<SilentPrinter> {
  const flag = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(SILENT_WORKER, { eval: true, workerData: { flag } });
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', (m: { port: number }) => resolve(m.port));
    worker.once('error', reject);
  });
  const seen = new Map<number, Buffer[]>();
  let onProbe: (() => void) | undefined;
  worker.on('message', (m: { id: number; data?: Uint8Array }) => {
    const chunks = seen.get(m.id) ?? [];
    seen.set(m.id, chunks);
    if (m.data) chunks.push(Buffer.from(m.data));
    if (Buffer.concat(chunks).toString() === PROBE) onProbe?.();
  });
  // Linux queues backlog + 1 connections; these two fill the queue.
  const sockets: Socket[] = [];
  const open = async (): Promise<Socket> => {
    const socket = connect(port, PRINTER_HOST);
    socket.on('error', () => undefined);
    sockets.push(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    return socket;
  };
  await open();
  await open();
  let released = false;
  const release = (): void => {
    if (released) return;
    released = true;
    Atomics.store(flag, 0, 1);
    Atomics.notify(flag, 0);
  };
  return {
    host: PRINTER_HOST,
    port,
    release: async () => {
      const probed = new Promise<void>((resolve) => (onProbe = resolve));
      release();
      const probe = await open();
      probe.end(PROBE);
      await probed;
      const others = [...seen.values()].filter((c) => Buffer.concat(c).toString() !== PROBE);
      return { others: others.length - 2, bytes: Buffer.concat(others.flat()) };
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      release();
      worker.postMessage('close');
      await exited;
    },
  };
}
