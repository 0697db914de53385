import { once } from 'node:events';
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startEndlessAnswer, type EndlessAnswerServer } from '../../../test/support/endless-answer.js';
import { fetchWithTimeout, HttpAnswerTooLargeError, HttpTimeoutError } from './fetch.js';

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
