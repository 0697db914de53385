// An HTTP(S) server on 127.0.0.1 whose every answer is a body without end: written only as fast as the
// client reads it, and counted, so a test sees how much a client took in before it gave up. It stops on
// its own after `stopAfterBytes`, so a client without a limit ends with a huge answer instead of a hang.
import { once } from 'node:events';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { testTls } from './tls.js';

export interface EndlessAnswerOptions {
  tls?: boolean;
  // Sent as the answer's Content-Length; none when absent.
  declaredLength?: number;
  stopAfterBytes?: number;
  // The status and content type of every answer.
  status?: number;
  contentType?: string;
}

export interface EndlessAnswerServer {
  url: string;
  // Bytes of body written so far, over all answers.
  written(): number;
  // Resolves once the current answer's connection has closed.
  answered(): Promise<void>;
  close(): Promise<void>;
}

const CHUNK = Buffer.alloc(64 * 1024, 'A');

export async function startEndlessAnswer({
  tls = false,
  declaredLength,
  stopAfterBytes = 256 * 1024 * 1024,
  status = 200,
  contentType = 'application/json',
}: EndlessAnswerOptions = {}): Promise<EndlessAnswerServer> {
  let written = 0;
  let answering: Promise<void> = Promise.resolve();
  const sockets = new Set<Socket>();
  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    req.resume();
    answering = new Promise<void>((resolve) => res.once('close', () => resolve()));
    res.writeHead(status, {
      'content-type': contentType,
      ...(declaredLength === undefined ? {} : { 'content-length': String(declaredLength) }),
    });
    let sent = 0;
    const pump = (): void => {
      while (!res.destroyed) {
        if (sent >= stopAfterBytes) {
          res.end();
          return;
        }
        sent += CHUNK.length;
        written += CHUNK.length;
        if (!res.write(CHUNK)) {
          res.once('drain', pump);
          return;
        }
      }
    };
    pump();
  };
  const server = tls ? createHttpsServer(testTls(), handle) : createHttpServer(handle);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    url: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    written: () => written,
    answered: () => answering,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      server.close();
      await once(server, 'close');
    },
  };
}
