// The console server: the built console and its channel socket on 127.0.0.1, for the agent's own
// pages only. A fresh secret per start is carried once by the window's address; every socket must
// present it, and requests must name this server as Host and sockets this console as Origin.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { failureText } from '../failure-text.js';
import type { IpcHub } from './hub.js';
import { CHANNEL_PATH, SECRET_PARAM } from './protocol.js';
import type { ConsoleServices } from './services.js';
import { attachPage } from './socket-transport.js';
import { serveStatic } from './static-files.js';

export const CONSOLE_HOST = '127.0.0.1';
/**
 * 4,194,304 bytes; ws closes the connection of a page that sends a longer message.
 */
const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;

export interface ConsoleServerOptions {
  rendererDir: string;
  hub: IpcHub;
  services: ConsoleServices;
  report?: (line: string) => void;
  /**
   * Left out, it becomes 0 and the system picks a free port, so the address differs between
   * starts.
   */
  port?: number;
  // Served as "/icon.png", the page's icon.
  iconPath?: string;
}

export interface ConsoleServer {
  readonly origin: string;
  // The console's address with the secret, for the window and for a headless operator.
  readonly url: string;
  readonly secret: string;
  pageCount(): number;
  close(): Promise<void>;
}

/**
 * A missing parameter arrives as null. The lengths are compared first because timingSafeEqual
 * throws on buffers of different length; for equal lengths its running time does not tell how many
 * bytes matched.
 */
function sameSecret(given: string | null, secret: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * An upgrade request comes with a bare socket and no response object, so the HTTP answer is
 * written by hand; the empty line ends its headers, and end closes the socket after sending.
 */
function refuseUpgrade(socket: Socket, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export function securityHeaders(origin: string): Record<string, string> {
  const ws = origin.replace(/^http:/, 'ws:');
  return {
    'Content-Security-Policy': [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data:",
      "font-src 'self'",
      `connect-src ${ws}`,
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
}

export async function startConsoleServer(options: ConsoleServerOptions): Promise<ConsoleServer> {
  const { rendererDir, hub, services, report = (line) => console.log(line) } = options;
  const secret = randomBytes(32).toString('hex');
  const server = createServer();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const sockets = new Set<WebSocket>();
  let nextPageId = 1;

  // A failed listen, such as a port in use, rejects the start. The listener is taken off once
  // listening, as it belongs to the start alone.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, CONSOLE_HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read only after listening, when a requested port of 0 has become a real one; the Host and
  // Origin checks and the policy are all built from it.
  const { port } = server.address() as AddressInfo;
  const host = `${CONSOLE_HOST}:${port}`;
  const origin = `http://${host}`;
  const headers = securityHeaders(origin);
  const extraFiles: Record<string, string> = options.iconPath ? { '/icon.png': options.iconPath } : {};
  const hostIsOurs = (req: IncomingMessage): boolean => req.headers.host === host;

  server.on('request', (req, res) => {
    if (!hostIsOurs(req)) {
      res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Wrong host');
      return;
    }
    serveStatic(rendererDir, req, res, headers, extraFiles).catch((e: unknown) => {
      report(`Console file failed: ${failureText(e)}`);
      // If the failure came after the headers went out, a second writeHead would throw, so the
      // response is only ended.
      if (!res.headersSent) res.writeHead(500, headers);
      res.end();
    });
  });

  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const url = new URL(req.url ?? '/', origin);
    // The order decides the answer: a foreign Host or Origin gets 403 whatever its path or secret,
    // and the secret is compared only for the channel's path.
    if (!hostIsOurs(req) || req.headers.origin !== origin) {
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    if (url.pathname !== CHANNEL_PATH) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    if (!sameSecret(url.searchParams.get(SECRET_PARAM), secret)) {
      refuseUpgrade(socket, 401, 'Unauthorized');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      ws.once('close', () => sockets.delete(ws));
      // Ids count up and are not reused while this server runs, so a reloaded page connects as a
      // new one.
      attachPage(ws, nextPageId++, { hub, services, report });
    });
  });

  return {
    origin,
    url: `${origin}/#${SECRET_PARAM}=${secret}`,
    secret,
    pageCount: () => sockets.size,
    close: async () => {
      // Closing the WebSocketServer does not end its open sockets but waits for them, and
      // closeAllConnections leaves upgraded ones alone, so they are terminated first.
      for (const ws of sockets) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      // Ends the remaining HTTP connections, which server.close would otherwise wait for.
      server.closeAllConnections();
      await new Promise<void>((resolve, reject) => server.close((e) => (e ? reject(e) : resolve())));
    },
  };
}
