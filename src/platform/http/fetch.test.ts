import { once } from 'node:events';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startEndlessAnswer, type EndlessAnswerServer } from '../../../test/support/endless-answer.js';
import { closedPort } from '../../../test/support/tcp-printer.js';
import { testTls } from '../../../test/support/tls.js';
import { waitUntil } from '../../../test/support/wait-until.js';
import { fetchWithTimeout, HttpAnswerTooLargeError, HttpTimeoutError, REQUESTS_PER_ORIGIN } from './fetch.js';
import { RedirectRefusedError } from './https-redirects.js';

const LIMIT = 1024 * 1024;
// What loopback socket buffers can hold beyond what the client read.
const BUFFERS = 16 * 1024 * 1024;

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((close) => close()));
});

async function endless(options: Parameters<typeof startEndlessAnswer>[0] = {}): Promise<EndlessAnswerServer> {
  const server = await startEndlessAnswer(options);
  closers.push(() => server.close());
  return server;
}

async function listen(server: Server, tls: boolean): Promise<string> {
  server.keepAliveTimeout = 20_000;
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  closers.push(async () => {
    server.closeAllConnections();
    server.close();
    await once(server, 'close');
  });
  return `${tls ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('the byte limit on an answer', () => {
  it.each([
    ['a body without end', {}],
    ['a body that declares a length above the limit', { declaredLength: 1024 * 1024 * 1024 }],
  ])('aborts %s past the limit and says why', async (_name, options) => {
    const server = await endless(options);
    await expect(fetchWithTimeout(server.url, { timeoutMs: 20_000, maxBytes: LIMIT })).rejects.toThrow(
      new HttpAnswerTooLargeError(LIMIT),
    );
    await server.answered();
    expect(server.written()).toBeLessThan(LIMIT + BUFFERS);
  });

  it('takes no more than a length below the limit declares, while the server sends without end', async () => {
    // Below HTTP: a server of Node's would not send past its declared length.
    let written = 0;
    const sockets = new Set<Socket>();
    const server = createTcpServer((socket) => {
      sockets.add(socket);
      socket.on('error', () => sockets.delete(socket));
      socket.once('data', () => {
        socket.write('HTTP/1.1 200 OK\r\ncontent-length: 16\r\n\r\n');
        const pump = (): void => {
          while (!socket.destroyed && written < 256 * 1024 * 1024) {
            written += 64 * 1024;
            if (!socket.write(Buffer.alloc(64 * 1024, 'A'))) return void socket.once('drain', pump);
          }
        };
        pump();
      });
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    closers.push(async () => {
      for (const socket of sockets) socket.destroy();
      server.close();
      await once(server, 'close');
    });
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const answer = await fetchWithTimeout(url, { timeoutMs: 20_000, maxBytes: LIMIT });
    expect(answer.text).toBe('A'.repeat(16));
    await waitUntil(() => [...sockets].every((s) => s.destroyed), 'the connection to close');
    expect(written).toBeLessThan(LIMIT + BUFFERS);
  });

  it('names the limit in its message', () => {
    expect(new HttpAnswerTooLargeError(4 * 1024 * 1024).message).toBe('answer larger than 4 MB');
    expect(new HttpAnswerTooLargeError(32 * 1024 * 1024).message).toBe('answer larger than 32 MB');
  });

  it('reads a body of exactly the limit whole', async () => {
    const body = 'é'.repeat(LIMIT / 2);
    const url = await listen(
      createHttpServer((_req, res) => res.end(body)),
      false,
    );
    const answer = await fetchWithTimeout(url, { timeoutMs: 20_000, maxBytes: LIMIT });
    expect(answer.text).toBe(body);
  });

  it('still fails with the time limit when the body stops coming', async () => {
    const url = await listen(
      createHttpServer((_req, res) => res.writeHead(200).write('{')),
      false,
    );
    await expect(fetchWithTimeout(url, { timeoutMs: 300, maxBytes: LIMIT })).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
  });
});

// Answers every request with what it received, as JSON.
function echo(req: IncomingMessage, res: ServerResponse): void {
  let body = '';
  req.setEncoding('utf8');
  req.on('data', (chunk: string) => (body += chunk));
  req.on('end', () => {
    const { method, url, headers } = req;
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ method, url, headers, body }));
  });
}

interface Echoed {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

describe('kept-alive connections', () => {
  // A job's requests: the order, then its three reports.
  async function job(url: string, id: number): Promise<void> {
    const fetched = await fetchWithTimeout(`${url}/order`, {
      timeoutMs: 20_000,
      maxBytes: LIMIT,
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer k' },
      body: JSON.stringify({ query: { _id: id } }),
    });
    expect(fetched.headers.get('Content-Type')).toBe('application/json');
    expect(JSON.parse(fetched.text)).toMatchObject({
      method: 'POST',
      url: '/order',
      headers: { 'content-type': 'application/json', authorization: 'Bearer k' },
      body: `{"query":{"_id":${id}}}`,
    });
    for (const status of ['received', 'data_fetched', 'printed']) {
      const report = await fetchWithTimeout(`${url}/status?status=${status}`, {
        timeoutMs: 20_000,
        maxBytes: LIMIT,
      });
      expect(report).toMatchObject({ status: 200, ok: true });
      expect((JSON.parse(report.text) as Echoed).url).toBe(`/status?status=${status}`);
    }
  }

  it.each([
    ['http', false],
    ['https', true],
  ])('carry sequential requests to one origin over one %s connection', async (_name, tls) => {
    const server = tls ? createHttpsServer(testTls(), echo) : createHttpServer(echo);
    let connections = 0;
    server.on(tls ? 'secureConnection' : 'connection', () => (connections += 1));
    const url = await listen(server, tls);
    for (let id = 0; id < 3; id += 1) await job(url, id);
    expect(connections).toBe(1);
  });

  it("send fetch's default headers where the caller gave none", async () => {
    const url = await listen(createHttpServer(echo), false);
    const answer = await fetchWithTimeout(url, {
      timeoutMs: 20_000,
      maxBytes: LIMIT,
      method: 'POST',
      body: 'x',
    });
    expect((JSON.parse(answer.text) as Echoed).headers).toMatchObject({
      accept: '*/*',
      'user-agent': 'node',
      'content-type': 'text/plain;charset=UTF-8',
    });
  });
});

describe('the time limit', () => {
  it.each([
    ['a server that never answers', (_res: ServerResponse) => undefined],
    [
      'a body that trickles without end',
      (res: ServerResponse) => {
        res.writeHead(200);
        const drip = setInterval(() => res.write(' '), 20);
        res.on('close', () => clearInterval(drip));
      },
    ],
  ])('ends %s', async (_name, answer) => {
    const url = await listen(
      createHttpServer((_req, res) => answer(res)),
      false,
    );
    await expect(fetchWithTimeout(url, { timeoutMs: 300, maxBytes: LIMIT })).rejects.toThrow(
      new HttpTimeoutError(300),
    );
  });
});

describe('a failed request', () => {
  it('fails as fetch does when the connection is refused, with the reason as its cause', async () => {
    const port = await closedPort();
    const failure = await fetchWithTimeout(`http://127.0.0.1:${port}/`, {
      timeoutMs: 20_000,
      maxBytes: LIMIT,
    }).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).toMatchObject({
      message: 'fetch failed',
      cause: { code: 'ECONNREFUSED', message: `connect ECONNREFUSED 127.0.0.1:${port}` },
    });
  });

  const SECRET = 's3cret';
  // Every text a failure carries, its causes' included.
  function texts(e: unknown): string {
    const parts: string[] = [];
    for (let at: unknown = e; at instanceof Error; at = at.cause) parts.push(String(at), at.stack ?? '');
    return parts.join('\n');
  }

  it.each<[string, (base: string) => Promise<string>, RegExp | string]>([
    ['a refused connection', async () => `http://127.0.0.1:${await closedPort()}`, 'fetch failed'],
    [
      'no answer in time',
      (base) => Promise.resolve(`${base}/silent`),
      'The request got no answer within 300 ms',
    ],
    ['an answer too large', (base) => Promise.resolve(`${base}/endless`), 'answer larger than 1 MB'],
    ['a connection torn down mid-answer', (base) => Promise.resolve(`${base}/reset`), 'terminated'],
    ['an address that does not parse', () => Promise.resolve('http://[127.0.0.1'), 'Failed to parse URL'],
    [
      'an address with a password',
      (base) => Promise.resolve(base.replace('//', `//user:${SECRET}@`)),
      'Request cannot be constructed from a URL that includes credentials',
    ],
  ])('names no credential on %s', async (_name, target, message) => {
    const base = await listen(
      createHttpServer((req, res) => {
        if (req.url?.startsWith('/endless')) res.writeHead(200).end('x'.repeat(LIMIT + 1));
        else if (req.url?.startsWith('/reset')) res.writeHead(200).write('{', () => res.destroy());
      }),
      false,
    );
    const url = `${await target(base)}/x?token=${SECRET}`;
    const failure = await fetchWithTimeout(url, {
      timeoutMs: 300,
      maxBytes: LIMIT,
      method: 'POST',
      headers: { Authorization: `Bearer ${SECRET}` },
      body: JSON.stringify({ auth: SECRET }),
    }).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    expect(texts(failure)).not.toContain(SECRET);
  });
});

describe('redirects', () => {
  async function redirecting(): Promise<{ url: string; other: string }> {
    const other = await listen(createHttpServer(echo), false);
    const url = await listen(
      createHttpServer((req, res) => {
        const [, status, where] = /^\/(\d+)(\/other)?$/.exec(req.url ?? '') ?? [];
        if (status === undefined) return echo(req, res);
        req.resume();
        res.writeHead(Number(status), { location: where === undefined ? '/to' : `${other}/to` }).end();
      }),
      false,
    );
    return { url, other };
  }

  const post = {
    timeoutMs: 20_000,
    maxBytes: LIMIT,
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer k' },
    body: '{"a":1}',
  };

  it.each<[string, string, Partial<Echoed>, Record<string, string | undefined>]>([
    [
      '307 keeps the method and the body',
      '/307',
      { method: 'POST', body: '{"a":1}' },
      { authorization: 'Bearer k' },
    ],
    [
      '302 turns a POST into a GET without body',
      '/302',
      { method: 'GET', body: '' },
      { authorization: 'Bearer k', 'content-type': undefined },
    ],
    ['303 turns it into a GET', '/303', { method: 'GET', body: '' }, {}],
    [
      'one to another origin drops the Authorization header',
      '/308/other',
      { method: 'POST', body: '{"a":1}' },
      { authorization: undefined, 'content-type': 'application/json' },
    ],
  ])('are followed as fetch does: %s', async (_name, path, request, headers) => {
    const { url } = await redirecting();
    const answer = await fetchWithTimeout(`${url}${path}`, post);
    const echoed = JSON.parse(answer.text) as Echoed;
    expect(echoed).toMatchObject({ url: '/to', ...request });
    for (const [name, value] of Object.entries(headers)) expect(echoed.headers[name]).toBe(value);
  });

  it('fail as fetch does when the request asks for none', async () => {
    const { url } = await redirecting();
    const request = fetchWithTimeout(`${url}/302`, { ...post, redirect: 'error' });
    await expect(request).rejects.toThrow(new TypeError('fetch failed'));
    await expect(request).rejects.toMatchObject({ cause: { message: 'unexpected redirect' } });
  });

  it('give the 3xx answer itself when the request takes them as answers', async () => {
    const { url } = await redirecting();
    const answer = await fetchWithTimeout(`${url}/302`, { ...post, redirect: 'manual' });
    expect(answer.status).toBe(302);
    expect(answer.ok).toBe(false);
  });
});

describe("the caller's abort", () => {
  it.each([
    ['before the request', true],
    ['while it waits for the answer', false],
  ])('ends the request %s with its own reason', async (_name, early) => {
    let asked = 0;
    const url = await listen(
      createHttpServer(() => (asked += 1)),
      false,
    );
    const caller = new AbortController();
    const reason = new Error('the attempt ran out of time');
    if (early) caller.abort(reason);
    const request = fetchWithTimeout(url, { timeoutMs: 20_000, maxBytes: LIMIT, signal: caller.signal });
    if (!early) {
      await waitUntil(() => asked === 1, 'the request at the server');
      caller.abort(reason);
    }
    await expect(request).rejects.toBe(reason);
  });
});

describe('requests to one origin', () => {
  it(`go out ${REQUESTS_PER_ORIGIN} at a time; the others wait, within their time limit, and then go`, async () => {
    const held: ServerResponse[] = [];
    const url = await listen(
      createHttpServer((_req, res) => held.push(res)),
      false,
    );
    const first = Array.from({ length: REQUESTS_PER_ORIGIN }, () =>
      fetchWithTimeout(url, { timeoutMs: 20_000, maxBytes: LIMIT }),
    );
    await waitUntil(() => held.length === REQUESTS_PER_ORIGIN, 'the first requests at the server');
    // Past the limit: each waits for a request to end, and one whose time runs out meanwhile fails.
    const late = fetchWithTimeout(url, { timeoutMs: 300, maxBytes: LIMIT });
    const caller = new AbortController();
    const abandoned = fetchWithTimeout(url, { timeoutMs: 20_000, maxBytes: LIMIT, signal: caller.signal });
    const next = fetchWithTimeout(url, { timeoutMs: 20_000, maxBytes: LIMIT });
    await expect(late).rejects.toBeInstanceOf(HttpTimeoutError);
    caller.abort(new Error('gone'));
    await expect(abandoned).rejects.toThrow('gone');
    expect(held).toHaveLength(REQUESTS_PER_ORIGIN);

    for (const res of held.splice(0)) res.end('done');
    await expect(Promise.all(first)).resolves.toHaveLength(REQUESTS_PER_ORIGIN);
    await waitUntil(() => held.length === 1, 'the waiting request at the server');
    held[0]?.end('next');
    expect((await next).text).toBe('next');
  });
});

describe('an https-only request', () => {
  it('follows a redirect that stays on https', async () => {
    const url = await listen(
      createHttpsServer(testTls(), (req, res) => {
        if (req.url === '/old') res.writeHead(302, { location: '/new' }).end();
        else res.end(`at ${req.url}`);
      }),
      true,
    );
    const answer = await fetchWithTimeout(`${url}/old`, {
      timeoutMs: 20_000,
      maxBytes: LIMIT,
      httpsOnly: true,
    });
    expect(answer.text).toBe('at /new');
  });

  it('refuses a redirect to http, and the plain address is never asked', async () => {
    let plainRequests = 0;
    const plain = await listen(
      createHttpServer((_req, res) => {
        plainRequests += 1;
        res.end('{}');
      }),
      false,
    );
    const url = await listen(
      createHttpsServer(testTls(), (_req, res) =>
        res.writeHead(301, { location: `${plain}/feed.json` }).end(),
      ),
      true,
    );
    const request = fetchWithTimeout(`${url}/feed.json`, {
      timeoutMs: 20_000,
      maxBytes: LIMIT,
      httpsOnly: true,
    });
    await expect(request).rejects.toBeInstanceOf(RedirectRefusedError);
    await expect(request).rejects.toThrow(/Refused a redirect from https to http:/);
    expect(plainRequests).toBe(0);
  });
});
