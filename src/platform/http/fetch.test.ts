import { once } from 'node:events';
import { createServer as createHttpServer, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startEndlessAnswer, type EndlessAnswerServer } from '../../../test/support/endless-answer.js';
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
