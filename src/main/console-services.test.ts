/*
 * Checks what the console page can reach through its settings, log and HTTP services. The first
 * suite runs them over an in-memory store, an array of log lines and a recorded fetch that answers
 * 401, so its tests compare plain data. The second keeps the default fetch and talks to two local
 * ordering servers, to see what really happens to a redirect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOrderingServer, type OrderingServer } from '../../test/support/ordering-server.js';
import type { fetchWithTimeout } from '../platform/http/fetch.js';
import type { GroupedStore } from '../shared/json-store.js';
import { createConsoleServices } from './console-services.js';

/**
 * Reads and writes work differently here: get walks the dotted path through nested records and
 * gives undefined where a part is missing, while set stores under the whole key as one flat
 * property. After a set of "config.v2" the value is at doc['config.v2'], and get('config.v2')
 * still finds the nested one.
 */
function memoryStore(doc: Record<string, unknown>): GroupedStore {
  const store: GroupedStore = {
    get: <T>(key: string) => {
      let node: unknown = doc;
      for (const part of key.split('.')) node = (node as Record<string, unknown> | undefined)?.[part];
      return node as T | undefined;
    },
    getKept: <T>(key: string) => store.get<T>(key),
    set: (key, value) => {
      doc[key] = value;
    },
    // A delete removes nothing; it leaves a marker named after the key, with a leading minus.
    delete: (key) => {
      doc[`-${key}`] = true;
    },
    queueSet: (key, value) => Promise.resolve(store.set(key, value)),
    queueDelete: (key) => Promise.resolve(store.delete(key)),
    flush: () => Promise.resolve(),
  };
  return store;
}

describe('console services', () => {
  const calls: { url: string; init: Parameters<typeof fetchWithTimeout>[1] }[] = [];
  const lines: string[] = [];
  const doc: Record<string, unknown> = {
    config: { v2: { viewActive: 'logs' } },
    pushy: { pushyTokenAuth: 'k' },
  };
  const services = createConsoleServices({
    store: memoryStore(doc),
    sink: { write: (l) => lines.push(l) },
    fetch: (url, init) => {
      calls.push({ url, init });
      return Promise.resolve({ status: 401, ok: false, headers: new Headers(), text: 'no' });
    },
  });

  it('hands the page the "config" subtree only, and lets it write there only', () => {
    expect(services.settingsSnapshot()).toEqual({ config: { v2: { viewActive: 'logs' } } });
    // The promise can be dropped because this store writes during the call, so the next line
    // already sees the value.
    void services.settingsSet('config.v2', { viewActive: 'printers' });
    expect(doc['config.v2']).toEqual({ viewActive: 'printers' });
    // "configx" begins with the subtree's name but has no dot after it, so a bare prefix match
    // would let it through. The refusal is thrown by the call itself, not delivered as a
    // rejection, hence the wrapping functions.
    for (const key of ['pushy.pushyTokenAuth', 'cache.print_jobs', 'configx']) {
      expect(() => services.settingsSet(key, 'x')).toThrow(`The console may not write "${key}"`);
      expect(() => services.settingsDelete(key)).toThrow('may not write');
    }
  });

  it('appends each log entry whole, ending its line', () => {
    void services.logWrite('[2024-01-01 00:00:00.000] [error] boom');
    void services.logWrite('[2024-01-01 00:00:00.000] [info] [renderer] two\n');
    expect(lines).toEqual([
      '[2024-01-01 00:00:00.000] [error] boom\n',
      '[2024-01-01 00:00:00.000] [info] [renderer] two\n',
    ]);
    // An entry may hold 256 * 1024 characters, so 300 * 1024 is refused.
    expect(() => services.logWrite('x'.repeat(300 * 1024))).toThrow('too long');
  });

  it('makes the HTTP request with a time limit and answers its status; other schemes are refused', async () => {
    const reply = await services.httpRequest({
      url: 'https://api.example/printing/pushy/register-device?deviceToken=a%20b',
      headers: { Authorization: 'Bearer key|id' },
    });
    expect(reply).toEqual({ status: 401, ok: false, text: 'no' });
    expect(calls[0]?.url).toBe('https://api.example/printing/pushy/register-device?deviceToken=a%20b');
    expect(calls[0]?.init).toMatchObject({ method: 'GET', headers: { Authorization: 'Bearer key|id' } });
    expect(calls[0]?.init.timeoutMs).toBeGreaterThan(0);
    // httpRequest is async, so its refusals arrive as rejections, unlike the direct throws of the
    // settings and log calls.
    await expect(services.httpRequest({ url: 'file:///etc/passwd' })).rejects.toThrow(
      'only make HTTP requests',
    );
    await expect(services.httpRequest({ url: 'https://a.example', method: 'CONNECT' })).rejects.toThrow(
      'Unknown HTTP method',
    );
  });
});

describe('the console HTTP request on loopback', () => {
  let first: OrderingServer;
  let elsewhere: OrderingServer;
  const services = createConsoleServices({ store: memoryStore({}), sink: { write: () => undefined } });
  const register = (server: OrderingServer) =>
    services.httpRequest({
      url: `${server.url}/printing/pushy/register-device?deviceToken=t`,
      headers: { Authorization: 'Bearer shop|a|s3cret' },
    });

  beforeAll(async () => {
    [first, elsewhere] = await Promise.all([startOrderingServer(), startOrderingServer()]);
  });
  afterAll(() => Promise.all([first.close(), elsewhere.close()]));

  // A followed redirect would show up as a request at the second server. That list must still be
  // empty here, so this test has to run before the one below, which sends that server a request of
  // its own.
  it.each([301, 302, 303, 307, 308])('answers a %d as it came and follows it nowhere', async (code) => {
    first.respond(
      'register-device',
      {
        kind: 'raw',
        status: code,
        body: '',
        headers: { Location: `${elsewhere.url}/printing/pushy/register-device` },
      },
      { times: 1 },
    );
    await expect(register(first)).resolves.toMatchObject({ status: code, ok: false });
    expect(elsewhere.requests).toEqual([]);
  });

  it('answers a 200 as success', async () => {
    await expect(register(elsewhere)).resolves.toMatchObject({ status: 200, ok: true });
  });
});
