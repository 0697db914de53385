import { readFileSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { inspect } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFileLogger, defaultLogFilePath } from '../../shared/logger.js';
import { startOrderingServer, type OrderingServer } from '../../../test/support/ordering-server.js';
import { ApiRequestError, createOrderingApi, retryTimeout, retryTimes } from './api.js';
import { createJobReports } from './job-reports.js';

const logger = createFileLogger(defaultLogFilePath());
const api = createOrderingApi();
const { apiGetESCPOS, apiGetImage, apiGetPDF, sendJobError, sendJobStatus } = api;

let server: OrderingServer;

beforeAll(async () => {
  server = await startOrderingServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // The logger echoes each error's stack to the console; the log file is what these tests read.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  server.clearOverrides();
  server.clearRequests();
});

function logText(): string {
  return existsSync(defaultLogFilePath()) ? readFileSync(defaultLogFilePath(), 'utf8') : '';
}

// Log lines written from now on, without their time stamps.
function logFromHere(): () => string[] {
  const start = logText().length;
  return () =>
    logText()
      .slice(start)
      .split(/\r?\n/)
      .filter((line) => line !== '')
      .map((line) => line.slice(26));
}

// Resolves as error entries arrive, so a test can drive fake timers in step with real sockets.
function watchErrors(): { times: number[]; reached(count: number): Promise<void> } {
  const times: number[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const original = logger.error.bind(logger);
  vi.spyOn(logger, 'error').mockImplementation((failure) => {
    original(failure);
    times.push(Date.now());
    for (const w of waiters.filter((w) => times.length >= w.count)) w.resolve();
  });
  return {
    times,
    reached: (count) =>
      times.length >= count ? Promise.resolve() : new Promise((resolve) => waiters.push({ count, resolve })),
  };
}

async function closedPortUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

describe('requests on the wire', () => {
  it('sends the status report as a GET with _id then status, no body and no Authorization', async () => {
    await sendJobStatus(server.url, 'job 1&x=y', 'printed');
    const [request] = await server.waitForRequests(1);
    expect(request).toMatchObject({
      method: 'GET',
      path: '/printing/jobs/update/status',
      url: '/printing/jobs/update/status?_id=job+1%26x%3Dy&status=printed',
      query: [
        ['_id', 'job 1&x=y'],
        ['status', 'printed'],
      ],
    });
    expect(request?.rawBody.length).toBe(0);
    expect(request?.headers.authorization).toBeUndefined();
  });

  it('sends the error report as a JSON body of exactly _id and error, no Authorization', async () => {
    await sendJobError(server.url, 'job-2', 'Invalid API key | data_fetching | failed | trace');
    const [request] = await server.waitForRequests(1);
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/printing/jobs/update/error');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.rawBody.toString()).toBe(
      JSON.stringify({ _id: 'job-2', error: 'Invalid API key | data_fetching | failed | trace' }),
    );
  });

  const escpos = Buffer.from([0x1b, 0x40, 0x48, 0x69, 0x0a, 0x1d, 0x56, 0x00]);
  const pdf = Buffer.from('%PDF-1.4 tiny');
  const image = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

  it.each([
    {
      name: 'ESC/POS',
      call: apiGetESCPOS,
      path: '/printing/client/order-to-escpos',
      reply: { data: escpos.toString('base64') },
    },
    {
      name: 'PDF',
      call: apiGetPDF,
      path: '/printing/client/order-to-pdf',
      reply: { base64: pdf.toString('base64') },
    },
    {
      name: 'image',
      call: apiGetImage,
      path: '/printing/client/order-to-image',
      reply: { base64: image.toString('base64') },
    },
  ])(
    'posts the $name conversion with the query unchanged and the Bearer key',
    async ({ call, path, reply }) => {
      server.setOrder('order-9', { escpos, pdf, image });
      const query = { _id: 'order-9', extra: { kept: [1, 'two'] } };
      await expect(call(server.url, 'key|printer-1', query)).resolves.toEqual(reply);
      const [request] = server.requests;
      expect(request?.method).toBe('POST');
      expect(request?.path).toBe(path);
      expect(request?.headers.authorization).toBe('Bearer key|printer-1');
      expect(request?.rawBody.toString()).toBe(JSON.stringify({ query }));
    },
  );

  it('appends the path to the base address unchanged, leading path and trailing "/" included', async () => {
    const api = await startOrderingServer({ basePath: '/api/v1' });
    try {
      api.setOrder('o', { escpos });
      await expect(apiGetESCPOS(api.url, 'k', { _id: 'o' })).resolves.toEqual({
        data: escpos.toString('base64'),
      });
      await expect(apiGetESCPOS(`${api.url}/`, 'k', { _id: 'o' })).rejects.toMatchObject({ status: 404 });
      expect(api.requests.map((r) => r.path)).toEqual([
        '/api/v1/printing/client/order-to-escpos',
        '/api/v1//printing/client/order-to-escpos',
      ]);
    } finally {
      await api.close();
    }
  });
});

describe('failed and odd replies of a conversion', () => {
  it('fails a 401 with the status and the JSON body', async () => {
    server.respond('order-to-escpos', { kind: 'json', status: 401, body: { error: 'Invalid API key' } });
    const failure: unknown = await apiGetESCPOS(server.url, 'k', { _id: 'o' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiRequestError);
    expect(failure).toMatchObject({
      status: 401,
      body: { error: 'Invalid API key' },
      message: 'POST /printing/client/order-to-escpos failed with status 401',
    });
  });

  it('fails a 500 whose body is not JSON with the status and no body', async () => {
    server.respond('order-to-pdf', { kind: 'raw', status: 500, body: '<html>oops</html>' });
    const failure = (await apiGetPDF(server.url, 'k', { _id: 'o' }).catch(
      (e: unknown) => e,
    )) as ApiRequestError;
    expect(failure.status).toBe(500);
    expect(failure.body).toBeUndefined();
  });

  it.each(['not json', '', 'null', '"text"', '[1,2]', '42'])(
    'gives no data or base64 for a 200 with the body %j',
    async (body) => {
      server.respond('order-to-escpos', { kind: 'raw', status: 200, body });
      server.respond('order-to-pdf', { kind: 'raw', status: 200, body });
      const escpos = await apiGetESCPOS(server.url, 'k', { _id: 'o' });
      const pdf = await apiGetPDF(server.url, 'k', { _id: 'o' });
      expect(escpos.data).toBeUndefined();
      expect(pdf.base64).toBeUndefined();
    },
  );

  it('fails at the time limit when the server never answers', async () => {
    const api = createOrderingApi({ timeoutMs: 150 });
    server.respond('order-to-escpos', { kind: 'hang' });
    const started = Date.now();
    const failure = (await api.apiGetESCPOS(server.url, 'k', { _id: 'o' }).catch((e: unknown) => e)) as Error;
    expect(failure).toBeInstanceOf(ApiRequestError);
    expect(failure.message).toBe(
      'POST /printing/client/order-to-escpos failed: The request got no answer within 150 ms',
    );
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(server.requests).toHaveLength(1);
  });

  it('fails at once when the caller abandons the request', async () => {
    server.respond('order-to-pdf', { kind: 'hang' });
    const controller = new AbortController();
    const pending = apiGetPDF(server.url, 'k', { _id: 'o' }, controller.signal);
    await server.waitForRequests(1);
    controller.abort();
    await expect(pending).rejects.toThrow(
      'POST /printing/client/order-to-pdf failed: the request was abandoned',
    );
  });

  it.each([
    { base: '', reason: 'the server address is not a valid URL' },
    { base: 'not a url', reason: 'the server address is not a valid URL' },
    {
      base: 'http://user:pw@127.0.0.1:1',
      reason: 'the server address must not hold a user name or password',
    },
  ])('fails with a clear message for the base address $base', async ({ base, reason }) => {
    await expect(apiGetESCPOS(base, 'k', { _id: 'o' })).rejects.toThrow(
      `POST /printing/client/order-to-escpos failed: ${reason}`,
    );
  });
});

describe('reports', () => {
  it('fails a report the server refuses with its status, and one that cannot be sent with the reason', async () => {
    server.respond('update-error', { kind: 'json', status: 503, body: { error: 'busy' } }, { times: 1 });
    await expect(sendJobError(server.url, 'job-3', 'text')).rejects.toMatchObject({
      message: 'POST /printing/jobs/update/error failed with status 503',
      status: 503,
    });
    const url = await closedPortUrl();
    await expect(sendJobStatus(url, 'job-3', 'received')).rejects.toThrow(
      `GET /printing/jobs/update/status failed: connect ECONNREFUSED ${url.slice('http://'.length)}`,
    );
  });

  it('kept for a job, tries an unreachable server 12 times 20 s apart with two lines each, then gives up', async () => {
    const url = await closedPortUrl();
    const lines = logFromHere();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const errors = watchErrors();
    const start = Date.now();
    const reports = createJobReports({
      api,
      log: logger,
      tries: { times: retryTimes, interval: retryTimeout, holdMs: 1000 },
    });
    let emptied = false;
    reports.track({
      id: 'job-unreachable',
      reports: {},
      changed: () => undefined,
      emptied: () => (emptied = true),
    });

    reports.status('job-unreachable', url, 'received');
    for (let failure = 1; failure <= retryTimes; failure += 1) {
      await errors.reached(failure);
      await vi.advanceTimersByTimeAsync(retryTimeout);
    }
    await vi.advanceTimersByTimeAsync(10 * 60_000);

    expect(errors.times.map((t) => t - start)).toEqual(
      Array.from({ length: retryTimes }, (_, i) => i * retryTimeout),
    );
    expect(vi.getTimerCount()).toBe(0);
    expect(emptied).toBe(true);
    const failure = `[error] GET /printing/jobs/update/status failed: connect ECONNREFUSED ${url.slice('http://'.length)}`;
    expect(lines()).toEqual([
      ...Array.from({ length: retryTimes }, () => [
        '[info] [service] Error apiUpdateJobStatus',
        failure,
      ]).flat(),
      '[info] [service] job-unreachable | The "received" report was given up after 12 tries',
    ]);
  });
});

describe('the API key', () => {
  const secret = 'sk-live-7f3a9|printer-42|zz';

  it('reaches neither the log nor any form of a failure', async () => {
    const api = createOrderingApi({ timeoutMs: 100 });
    const dead = await closedPortUrl();
    server.respondNext({ kind: 'json', status: 401, body: { error: 'Invalid API key' } });
    server.respondNext({ kind: 'raw', status: 502, body: 'bad gateway' });
    server.respondNext({ kind: 'hang' });
    server.respondNext({ kind: 'reset' });
    const calls = [
      api.apiGetESCPOS(server.url, secret, { _id: 'o' }),
      api.apiGetPDF(server.url, secret, { _id: 'o' }),
      api.apiGetImage(server.url, secret, { _id: 'o' }),
      api.apiGetESCPOS(server.url, secret, { _id: 'o' }),
      api.apiGetPDF(dead, secret, { _id: 'o' }),
      api.apiGetESCPOS(server.url, `${secret}\r\nX-Injected: ${secret}`, { _id: 'o' }),
    ];
    const failures = await Promise.all(
      calls.map((call) =>
        call.then(
          () => undefined,
          (e: unknown) => e,
        ),
      ),
    );
    expect(failures.every((f) => f instanceof ApiRequestError)).toBe(true);
    for (const failure of failures) logger.error(failure);

    const forms = failures.flatMap((f) => {
      const e = f as ApiRequestError;
      return [
        String(e),
        e.message,
        e.stack ?? '',
        JSON.stringify(e),
        inspect(e, { depth: 10, showHidden: true }),
      ];
    });
    expect(forms.join('\n')).not.toContain('sk-live-7f3a9');
    expect(logText()).toContain('failed with status 401');
    expect(logText()).not.toContain('sk-live-7f3a9');
    // The key with a line break never went out.
    expect(server.requests).toHaveLength(4);
  });
});
