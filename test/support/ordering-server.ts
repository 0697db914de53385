/**
 * A simulated ordering server on 127.0.0.1 for tests and benchmarks: the printing API that the agent
 * and the console call (conversions, job reports, device registration).
 *
 * - Orders: `setOrder(id, { escpos, pdf, image, delayMs })`; a conversion of an unknown order answers
 *   404; one with `delayMs` answers that much later (on the process's timers). A query whose `_id` is a
 *   number finds the order stored under its decimal text, as a server whose ids are numbers would; any
 *   other `_id` answers 400.
 * - Conversions and registration want an "Authorization: Bearer KEY" header (401 without one); after
 *   `acceptKeys(...)` only those keys pass. A registration that passes binds its key to its device token:
 *   `deviceTokenOf(key)` is the token the server would send that key's jobs to.
 * - Every request is recorded in arrival order (`requests`), once its whole body has arrived; the
 *   statuses of one job's reports in `jobStatuses(jobId)`;
 *   `waitForRequests(n, route?)` resolves once n (matching) requests are in.
 * - Overrides: `respond(route, reply, { times })` answers that route's next `times` requests (for ever
 *   when `times` is left out) with `reply`; `respondNext(reply, times)` does so for any route. A reply is
 *   a status with a JSON or raw body and optional extra headers (a redirect's Location), optionally
 *   after `delayMs` (on the process's timers, so fake timers hold it too), or `hang` (the socket stays
 *   open, nothing is answered) or `reset` (the socket is torn down). Overrides queued for the next
 *   requests win over route overrides.
 * - `close()` ends every open socket, hanging ones included.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type OrderingRoute =
  | 'order-to-escpos'
  | 'order-to-pdf'
  | 'order-to-image'
  | 'update-status'
  | 'update-error'
  | 'register-device';

const ROUTES = new Map<string, { route: OrderingRoute; method: 'GET' | 'POST' }>([
  ['/printing/client/order-to-escpos', { route: 'order-to-escpos', method: 'POST' }],
  ['/printing/client/order-to-pdf', { route: 'order-to-pdf', method: 'POST' }],
  ['/printing/client/order-to-image', { route: 'order-to-image', method: 'POST' }],
  ['/printing/jobs/update/status', { route: 'update-status', method: 'GET' }],
  ['/printing/jobs/update/error', { route: 'update-error', method: 'POST' }],
  ['/printing/pushy/register-device', { route: 'register-device', method: 'GET' }],
]);

export interface RecordedRequest {
  method: string;
  // The request target as sent, and its part before "?" (kept raw: "//printing/..." stays as it came).
  url: string;
  path: string;
  // The query's parameters in order, decoded.
  query: [string, string][];
  headers: IncomingHttpHeaders;
  rawBody: Buffer;
  // The body read as JSON; undefined when it is empty or not JSON.
  body: unknown;
  // The route the path names; undefined for any other path.
  route: OrderingRoute | undefined;
}

export type OrderingReply =
  | { kind: 'json'; status?: number; body: unknown; delayMs?: number; headers?: Record<string, string> }
  | {
      kind: 'raw';
      status?: number;
      body: string | Buffer;
      contentType?: string;
      delayMs?: number;
      headers?: Record<string, string>;
    }
  | { kind: 'hang' }
  | { kind: 'reset' };

// A registration answered with a redirect to the same route on `server`.
export function registrationRedirectTo(server: { url: string }): OrderingReply {
  return {
    kind: 'raw',
    status: 302,
    body: '',
    headers: { Location: `${server.url}/printing/pushy/register-device` },
  };
}

export interface OrderDocuments {
  escpos?: Buffer;
  pdf?: Buffer;
  image?: Buffer;
  delayMs?: number;
}

export interface OrderingServerOptions {
  // A leading path of the base address, e.g. "/api": routes are served under it.
  basePath?: string;
}

export interface OrderingServer {
  // The base address, "http://127.0.0.1:PORT" plus the base path.
  readonly url: string;
  readonly port: number;
  readonly requests: readonly RecordedRequest[];
  requestsTo(route: OrderingRoute): RecordedRequest[];
  // The statuses reported for one job so far, in arrival order.
  jobStatuses(jobId: string): string[];
  waitForRequests(count: number, route?: OrderingRoute): Promise<RecordedRequest[]>;
  clearRequests(): void;
  setOrder(orderId: string, documents: OrderDocuments): void;
  deleteOrder(orderId: string): void;
  acceptKeys(...apiKeys: string[]): void;
  deviceTokenOf(apiKey: string): string | undefined;
  respond(route: OrderingRoute, reply: OrderingReply, options?: { times?: number }): void;
  respondNext(reply: OrderingReply, times?: number): void;
  // Every request that `test` picks gets `reply`, before any other override.
  respondIf(test: (request: RecordedRequest) => boolean, reply: OrderingReply): void;
  clearOverrides(): void;
  close(): Promise<void>;
}

interface RouteOverride {
  reply: OrderingReply;
  remaining: number;
}

interface Waiter {
  count: number;
  route: OrderingRoute | undefined;
  resolve: (requests: RecordedRequest[]) => void;
}

function parseJson(raw: Buffer): unknown {
  if (raw.length === 0) return undefined;
  try {
    return JSON.parse(raw.toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

function queryPairs(url: string): [string, string][] {
  const at = url.indexOf('?');
  return at < 0 ? [] : [...new URLSearchParams(url.slice(at + 1))];
}

function orderIdOf(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const query: unknown = (body as { query?: unknown }).query;
  if (typeof query !== 'object' || query === null) return undefined;
  const id: unknown = (query as { _id?: unknown })._id;
  if (typeof id === 'number') return String(id);
  return typeof id === 'string' ? id : undefined;
}

export async function startOrderingServer({
  basePath = '',
}: OrderingServerOptions = {}): Promise<OrderingServer> {
  const requests: RecordedRequest[] = [];
  const orders = new Map<string, OrderDocuments>();
  const overrides = new Map<OrderingRoute, RouteOverride>();
  const nextReplies: OrderingReply[] = [];
  const picked: { test: (request: RecordedRequest) => boolean; reply: OrderingReply }[] = [];
  const sockets = new Set<Socket>();
  let waiters: Waiter[] = [];
  let acceptedKeys: Set<string> | undefined;
  const tokensByKey = new Map<string, string>();

  const matching = (route: OrderingRoute | undefined): RecordedRequest[] =>
    route === undefined ? [...requests] : requests.filter((r) => r.route === route);

  const settleWaiters = (): void => {
    waiters = waiters.filter((w) => {
      const found = matching(w.route);
      if (found.length < w.count) return true;
      w.resolve(found);
      return false;
    });
  };

  const chooseOverride = (request: RecordedRequest): OrderingReply | undefined => {
    const { route } = request;
    const pick = picked.find((p) => p.test(request));
    if (pick) return pick.reply;
    const next = nextReplies.shift();
    if (next) return next;
    if (route === undefined) return undefined;
    const override = overrides.get(route);
    if (!override) return undefined;
    override.remaining -= 1;
    if (override.remaining <= 0) overrides.delete(route);
    return override.reply;
  };

  const json = (status: number, body: unknown): OrderingReply => ({ kind: 'json', status, body });

  const defaultReply = (request: RecordedRequest): OrderingReply => {
    const known = ROUTES.get(request.path.slice(basePath.length));
    if (!request.path.startsWith(basePath) || !known) return json(404, { error: 'Not found' });
    if (request.method !== known.method) return json(405, { error: 'Method not allowed' });
    const needsKey = known.route !== 'update-status' && known.route !== 'update-error';
    if (needsKey) {
      const auth = request.headers.authorization;
      const key = auth?.startsWith('Bearer ') ? auth.slice('Bearer '.length) : undefined;
      if (!key || (acceptedKeys && !acceptedKeys.has(key))) return json(401, { error: 'Invalid API key' });
    }
    switch (known.route) {
      case 'register-device': {
        const token = request.query.find(([name]) => name === 'deviceToken')?.[1];
        const auth = request.headers.authorization ?? '';
        if (token !== undefined) tokensByKey.set(auth.slice('Bearer '.length), token);
        return json(200, { success: true });
      }
      case 'update-status':
      case 'update-error':
        return json(200, { success: true });
      case 'order-to-escpos':
      case 'order-to-pdf':
      case 'order-to-image': {
        const id = orderIdOf(request.body);
        if (id === undefined) return json(400, { error: 'Missing query._id' });
        const order = orders.get(id);
        const bytes =
          known.route === 'order-to-escpos'
            ? order?.escpos
            : known.route === 'order-to-pdf'
              ? order?.pdf
              : order?.image;
        if (!bytes) return json(404, { error: 'Order not found' });
        const base64 = bytes.toString('base64');
        const body = known.route === 'order-to-escpos' ? { data: base64 } : { base64 };
        return { kind: 'json', status: 200, body, delayMs: order?.delayMs };
      }
    }
  };

  const answer = (res: ServerResponse, reply: OrderingReply): void => {
    if (reply.kind === 'hang') return;
    if (reply.kind === 'reset') {
      res.socket?.destroy();
      return;
    }
    const send = (): void => {
      if (res.destroyed) return;
      const status = reply.status ?? 200;
      const headers = reply.headers ?? {};
      if (reply.kind === 'json') {
        res
          .writeHead(status, { 'Content-Type': 'application/json', ...headers })
          .end(JSON.stringify(reply.body));
      } else {
        res
          .writeHead(status, { 'Content-Type': reply.contentType ?? 'text/plain', ...headers })
          .end(reply.body);
      }
    };
    if (reply.delayMs) setTimeout(send, reply.delayMs);
    else send();
  };

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = req.url ?? '';
      const path = url.split('?')[0] ?? '';
      const rawBody = Buffer.concat(chunks);
      const request: RecordedRequest = {
        method: req.method ?? '',
        url,
        path,
        query: queryPairs(url),
        headers: req.headers,
        rawBody,
        body: parseJson(rawBody),
        route: path.startsWith(basePath) ? ROUTES.get(path.slice(basePath.length))?.route : undefined,
      };
      requests.push(request);
      answer(res, chooseOverride(request) ?? defaultReply(request));
      settleWaiters();
    });
  };

  const server = createServer(handle);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}${basePath}`,
    port,
    requests,
    requestsTo: (route) => matching(route),
    jobStatuses: (jobId) =>
      matching('update-status')
        .filter((r) => r.query[0]?.[1] === jobId)
        .map((r) => r.query[1]?.[1] ?? ''),
    waitForRequests(count, route) {
      return new Promise((resolve) => {
        waiters.push({ count, route, resolve });
        settleWaiters();
      });
    },
    clearRequests() {
      requests.length = 0;
    },
    setOrder(orderId, documents) {
      orders.set(orderId, documents);
    },
    deleteOrder(orderId) {
      orders.delete(orderId);
    },
    acceptKeys(...apiKeys) {
      acceptedKeys = new Set(apiKeys);
    },
    deviceTokenOf: (apiKey) => tokensByKey.get(apiKey),
    respond(route, reply, { times = Infinity } = {}) {
      overrides.set(route, { reply, remaining: times });
    },
    respondNext(reply, times = 1) {
      for (let i = 0; i < times; i += 1) nextReplies.push(reply);
    },
    respondIf(test, reply) {
      picked.push({ test, reply });
    },
    clearOverrides() {
      picked.length = 0;
      overrides.clear();
      nextReplies.length = 0;
    },
    close() {
      return new Promise<void>((resolve, reject) => {
        server.close((e) => (e ? reject(e) : resolve()));
        for (const socket of sockets) socket.destroy();
      });
    },
  };
}
