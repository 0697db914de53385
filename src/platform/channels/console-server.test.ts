import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { connectConsole, consoleSocketUrl, type ConsoleClient, type SocketLike } from './client.js';
import { IpcHub } from './hub.js';
import { startConsoleServer, type ConsoleServer } from './console-server.js';
import type { ConsoleServices } from './services.js';
import type { PageHandle } from './types.js';
import { tempFolder } from '../../../test/support/temp-folder.js';

/**
 * Puts the served folder one level below the temporary root, so that outside-renderer.txt is a
 * real file that "/../outside-renderer.txt" would reach if the path were followed.
 */
function rendererDir(): string {
  const root = tempFolder('renderer-');
  const dir = join(root, 'renderer');
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Brindlemoor</title><div id="root"></div>');
  writeFileSync(join(dir, 'assets', 'app.js'), 'export {};');
  writeFileSync(join(root, 'outside-renderer.txt'), 'secret stuff');
  return dir;
}

/**
 * Settings changes share one list, so their order across sets and deletes can be checked; a set is
 * noted as "key=json" and a delete as "-key".
 */
interface Recorded {
  writes: string[];
  log: string[];
}

/**
 * The settings document is only the source of the first snapshot: writes are recorded and not
 * applied to it, so what a page reads after a change comes from its own copy.
 */
function memoryServices(doc: Record<string, unknown>, recorded: Recorded): ConsoleServices {
  return {
    settingsSnapshot: () => structuredClone(doc),
    settingsSet: async (key, value) => {
      // The first write is slow: a later one must still land after it.
      if (recorded.writes.length === 0) await new Promise((r) => setTimeout(r, 30));
      // Thrown before the push, so a refused write leaves no record and the page gets the message
      // as a rejection.
      if (key === 'pushy.token') throw new Error('The console may not write "pushy.token"');
      recorded.writes.push(`${key}=${JSON.stringify(value)}`);
    },
    settingsDelete: (key) => {
      recorded.writes.push(`-${key}`);
    },
    logWrite: (line) => {
      recorded.log.push(line);
    },
    httpRequest: (req) =>
      Promise.resolve({ status: 200, ok: true, text: `${req.method ?? 'GET'} ${req.url}` }),
  };
}

/**
 * Outside a browser nothing adds an Origin header by itself, and the server refuses a socket
 * without the right one, so it is passed here.
 */
function nodeSocket(origin: string, headers: Record<string, string> = {}) {
  return (url: string): SocketLike => new WebSocket(url, { origin, headers });
}

// Resolves with the HTTP status the server gave the upgrade, or 101 when it took the socket.
function upgradeStatus(url: string, options: { origin?: string; headers?: Record<string, string> }) {
  return new Promise<number>((resolve, reject) => {
    const ws = new WebSocket(url, options);
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    // With a listener on this event, ws leaves the refused request to the listener, which has to
    // end it. The status is resolved first: terminating during the handshake raises an error, and
    // a reject after the resolve changes nothing.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('error', (e) => {
      if (ws.readyState !== ws.CLOSED) reject(e);
    });
  });
}

function httpGet(port: number, path: string, host: string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path, headers: { host } }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('console server', () => {
  let server: ConsoleServer;
  let hub: IpcHub;
  let recorded: Recorded;
  let client: ConsoleClient | undefined;

  beforeEach(async () => {
    hub = new IpcHub();
    recorded = { writes: [], log: [] };
    server = await startConsoleServer({
      rendererDir: rendererDir(),
      hub,
      services: memoryServices({ config: { v2: { viewActive: 'printers' } } }, recorded),
      report: () => undefined,
    });
  });

  // The client goes first and is then cleared, since tests that never call connect would otherwise
  // close the one from an earlier test.
  afterEach(async () => {
    client?.close();
    client = undefined;
    await server.close();
  });

  // Keeps the client in the shared variable so the cleanup closes it even when an assertion fails
  // halfway.
  const connect = async (): Promise<ConsoleClient> =>
    (client = await connectConsole({
      url: consoleSocketUrl(server.origin, server.secret),
      createSocket: nodeSocket(server.origin),
    }));

  it('listens on 127.0.0.1 and puts a fresh secret into the address once', async () => {
    // A second server can run beside the first because neither names a port, so the system gives
    // each a free one.
    const other = await startConsoleServer({
      rendererDir: rendererDir(),
      hub,
      services: memoryServices({}, recorded),
    });
    try {
      expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(server.url).toBe(`${server.origin}/#secret=${server.secret}`);
      // 32 random bytes written as hex give 64 digits.
      expect(server.secret).toMatch(/^[0-9a-f]{64}$/);
      expect(other.secret).not.toBe(server.secret);
    } finally {
      await other.close();
    }
  });

  it('answers requests, takes one-way messages and sends events to the one page that asked', async () => {
    const seen: unknown[] = [];
    let asker: PageHandle | undefined;
    // Keeps the handle of the asking page, so the end of the test can watch that same page go
    // away.
    hub.handle('app_data', (event, arg) => {
      asker = event.sender;
      return { version: '3.1.0', arg };
    });
    hub.handle('fails', () => {
      throw new Error('no printer');
    });
    // Answers through the event's sender and not through the hub, which is what limits the event
    // to one page.
    hub.on('log_start', (event, arg) => {
      seen.push(arg);
      event.sender.send('log_data', { log: 'line 1' });
    });
    const page = await connect();
    const other = await connectConsole({
      url: consoleSocketUrl(server.origin, server.secret),
      createSocket: nodeSocket(server.origin),
    });
    // The second page listens on the same channel, so an event sent to every page would show up
    // here.
    const otherEvents: unknown[] = [];
    other.on('log_data', (p) => otherEvents.push(p));

    expect(await page.invoke('app_data', 7)).toEqual({ version: '3.1.0', arg: 7 });
    await expect(page.invoke('fails')).rejects.toThrow('no printer');
    await expect(page.invoke('unknown_channel')).rejects.toThrow('No handler for "unknown_channel"');
    // The listener is in place before the message goes out; the client drops an event that has no
    // listener when it arrives.
    const event = new Promise((resolve) => page.on('log_data', resolve));
    page.send('log_start', 'go');
    expect(await event).toEqual({ log: 'line 1' });
    expect(seen).toEqual(['go']);
    expect(otherEvents).toEqual([]);

    // The listener is registered before the close, and the wait is needed because the agent's side
    // learns of the close only over the socket.
    const gone = new Promise<void>((resolve) => asker?.onGone(resolve));
    page.close();
    await gone;
    expect(asker?.isDestroyed()).toBe(true);
    other.close();
  });

  it('hands the page its settings copy first and writes each change in the order sent', async () => {
    const page = await connect();
    expect(page.settings.get('config.v2')).toEqual({ viewActive: 'printers' });
    // The three changes are sent without waiting between them. The first takes 30 ms in the
    // service, so the recorded order would start with "linux" if the server ran them side by side.
    const first = page.settings.set('config.v2', { viewActive: 'logs' });
    const second = page.settings.set('config.v2', { viewActive: 'linux' });
    const third = page.settings.delete('config.old');
    // Already "linux" although no reply has been awaited: set changes the page's copy before it
    // sends the request.
    expect(page.settings.get('config.v2.viewActive')).toBe('linux');
    await Promise.all([first, second, third]);
    expect(recorded.writes).toEqual([
      'config.v2={"viewActive":"logs"}',
      'config.v2={"viewActive":"linux"}',
      '-config.old',
    ]);
    await expect(page.settings.set('pushy.token', 'x')).rejects.toThrow('may not write');
    // The key check throws directly from get, not through a promise, so the call is wrapped in a
    // function.
    expect(() => page.settings.get('__proto__.polluted')).toThrow('Bad settings key');
    await page.log('[2024-01-01 00:00:00.000] [info] [renderer] hi\n');
    expect(recorded.log).toEqual(['[2024-01-01 00:00:00.000] [info] [renderer] hi\n']);
    expect(await page.http({ url: 'https://api.example/x' })).toEqual({
      status: 200,
      ok: true,
      text: 'GET https://api.example/x',
    });
  });

  it('answers a service message of the wrong shape with the failure, and nothing reaches a service', async () => {
    // A bare socket, because the page client builds its own messages and ids and could not send
    // these shapes.
    const socket = new WebSocket(consoleSocketUrl(server.origin, server.secret), { origin: server.origin });
    const replies = new Map<number, unknown>();
    const waiters = new Map<number, () => void>();
    // The greeting and anything else without a reply id is passed over; a reply is stored first
    // and then wakes the one waiting for its id.
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as { type: string; id?: number };
      if (message.type !== 'reply' || message.id === undefined) return;
      replies.set(message.id, message);
      waiters.get(message.id)?.();
    });
    await new Promise((resolve) => socket.once('open', resolve));
    // The waiter is set before the send, so the reply cannot arrive unnoticed.
    const ask = (id: number, text: string) =>
      new Promise<unknown>((resolve) => {
        waiters.set(id, () => resolve(replies.get(id)));
        socket.send(text);
      });
    // Kept as raw JSON text on purpose: JSON.parse makes "__proto__" an ordinary own field,
    // whereas in an object literal it would set the prototype and vanish from the serialized
    // message. The ids run from 1 in list order, because the loop waits for id index + 1.
    const cases: [string, string][] = [
      ['{"type":"settings-set","id":1,"value":1}', 'key is missing'],
      ['{"type":"settings-set","id":2,"key":7,"value":1}', 'key: expected text, got a number'],
      ['{"type":"settings-delete","id":3,"key":""}', 'key: expected a key, got empty text'],
      ['{"type":"log","id":4,"line":"x","__proto__":{"a":1}}', 'unknown field "__proto__"'],
      ['{"type":"log","id":5,"line":null}', 'line: expected text, got null'],
      ['{"type":"http","id":6,"request":{}}', 'request.url is missing'],
      [
        '{"type":"http","id":7,"request":{"url":"https://a.example","method":5}}',
        'request.method: expected text, got a number',
      ],
      [
        '{"type":"http","id":8,"request":{"url":"https://a.example","headers":{"accept":["x"]}}}',
        'request.headers.accept: expected text, got a list',
      ],
      ['{"type":"http","id":9,"request":null}', 'request: expected a record, got null'],
    ];
    try {
      for (const [index, [message, problem]] of cases.entries()) {
        expect(await ask(index + 1, message), message).toEqual({
          type: 'reply',
          id: index + 1,
          ok: false,
          error: `Invalid request: ${problem}`,
        });
      }
      expect(recorded).toEqual({ writes: [], log: [] });
      // The same socket still works after all the refusals, so a bad message costs its sender a
      // failed reply and not the connection.
      expect(await ask(20, '{"type":"log","id":20,"line":"still here"}')).toMatchObject({ ok: true });
      expect(recorded.log).toEqual(['still here']);
    } finally {
      socket.close();
    }
  });

  it('fails what is pending when the agent goes away', async () => {
    // A handler that never settles keeps the request pending, so only the lost connection can end
    // it.
    hub.handle('slow', () => new Promise(() => undefined));
    const page = await connect();
    const waiting = page.invoke('slow');
    await server.close();
    await expect(waiting).rejects.toThrow('console channel is closed');
    // A one-way message has no promise to reject, so send throws at once on a closed channel.
    expect(() => page.send('log_stop')).toThrow('console channel is closed');
    // Gives the cleanup a running server: closing the first one a second time would reject.
    server = await startConsoleServer({
      rendererDir: rendererDir(),
      hub: new IpcHub(),
      services: memoryServices({}, recorded),
    });
  });

  // Each address is a function because the table is built before beforeEach has started a server.
  // The wrong secret has 64 characters like a real one, so it gets past the length check and is
  // refused by the comparison of the bytes.
  it.each([
    ['no secret', (s: ConsoleServer) => `${s.origin.replace('http', 'ws')}/channel`, {}, 401],
    ['a wrong secret', (s: ConsoleServer) => consoleSocketUrl(s.origin, 'f'.repeat(64)), {}, 401],
    [
      'a foreign Origin',
      (s: ConsoleServer) => consoleSocketUrl(s.origin, s.secret),
      { origin: 'http://evil.example' },
      403,
    ],
    ['no Origin', (s: ConsoleServer) => consoleSocketUrl(s.origin, s.secret), { origin: undefined }, 403],
    [
      'a foreign Host',
      (s: ConsoleServer) => consoleSocketUrl(s.origin, s.secret),
      { headers: { host: 'evil.example' } },
      403,
    ],
    [
      'the right secret, Origin and Host',
      (s: ConsoleServer) => consoleSocketUrl(s.origin, s.secret),
      {},
      101,
    ],
  ] as const)('a socket with %s gets %i', async (_name, url, extra, status) => {
    // The case's fields are spread last and win: "origin: undefined" replaces the right Origin, so
    // the header is not sent at all.
    const options = { origin: server.origin, ...extra };
    expect(await upgradeStatus(url(server), options)).toBe(status);
    // A refused socket must never have been counted as a page.
    if (status !== 101) expect(server.pageCount()).toBe(0);
  });

  it('serves the console with its security policy, and nothing for another Host or outside its folder', async () => {
    const port = Number(new URL(server.origin).port);
    const host = `127.0.0.1:${port}`;
    const index = await httpGet(port, '/', host);
    expect(index.status).toBe(200);
    expect(index.body).toContain('<div id="root"></div>');
    expect(index.headers['content-security-policy']).toContain("script-src 'self'");
    expect(index.headers['content-type']).toBe('text/html; charset=utf-8');
    expect((await httpGet(port, '/assets/app.js', host)).headers['content-type']).toContain(
      'text/javascript',
    );
    expect((await httpGet(port, '/', 'evil.example')).status).toBe(421);
    // Even localhost is refused, although it usually leads to the same machine: the Host must
    // match the server's address text exactly.
    expect((await httpGet(port, '/', `localhost:${port}`)).status).toBe(421);
    // The parent folder written plainly and with escaped dots, an escaped NUL character, and an
    // escape cut short that cannot be decoded. Each must end as a plain 404 and not as a server
    // failure.
    for (const path of ['/../outside-renderer.txt', '/%2e%2e/outside-renderer.txt', '/%00', '/%E0%A4%A']) {
      const res = await httpGet(port, path, host);
      expect(res.status, path).toBe(404);
      expect(res.body).not.toContain('secret stuff');
    }
  });
});
