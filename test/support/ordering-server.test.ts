/*
 * Drives the simulated ordering server with real `fetch` calls over loopback and checks its
 * conversions, request log, overrides, delays and shutdown. Each test gets a fresh server in
 * `server`, so orders, accepted keys and overrides end with the test that set them. Where a step
 * depends on a request having arrived, the test awaits `waitForRequests` first, since a pending
 * fetch does not tell that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startOrderingServer, type OrderingServer } from './ordering-server.js';

let server: OrderingServer;

beforeEach(async () => {
  server = await startOrderingServer();
});

afterEach(async () => {
  // Runs even after a failed test, so fake timers never reach the next one.
  vi.useRealTimers();
  await server.close();
});

const post = (path: string, body: unknown, key?: string) =>
  fetch(server.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(key ? { Authorization: `Bearer ${key}` } : {}) },
    body: JSON.stringify(body),
  });

describe('simulated ordering server', () => {
  it('converts stored orders, by text or number, and refuses unknown orders, other ids, missing and unaccepted keys', async () => {
    server.setOrder('o1', { escpos: Buffer.from('ESC'), pdf: Buffer.from('PDF') });
    const escpos = '/printing/client/order-to-escpos';
    expect(await (await post(escpos, { query: { _id: 'o1' } }, 'k')).json()).toEqual({ data: 'RVND' });
    expect(await (await post('/printing/client/order-to-pdf', { query: { _id: 'o1' } }, 'k')).json()).toEqual(
      {
        base64: 'UERG',
      },
    );
    expect((await post(escpos, { query: { _id: 'nope' } }, 'k')).status).toBe(404);
    server.setOrder('7', { escpos: Buffer.from('ESC') });
    expect(await (await post(escpos, { query: { _id: 7 } }, 'k')).json()).toEqual({ data: 'RVND' });
    // An object is neither text nor number, so it is refused before any order is looked up.
    expect((await post(escpos, { query: { _id: { $ne: 1 } } }, 'k')).status).toBe(400);
    expect((await post(escpos, { query: { _id: 'o1' } })).status).toBe(401);
    // Until this call any non-empty key passes, which is why "k" worked above.
    server.acceptKeys('good');
    expect((await post(escpos, { query: { _id: 'o1' } }, 'bad')).status).toBe(401);
    expect((await post(escpos, { query: { _id: 'o1' } }, 'good')).status).toBe(200);
  });

  it('records requests in order with raw query pairs, headers and bodies', async () => {
    const waiting = server.waitForRequests(2);
    await fetch(`${server.url}/printing/pushy/register-device?deviceToken=a%2Bb%20c`, {
      headers: { Authorization: 'Bearer k' },
    });
    await fetch(server.url + '/printing/jobs/update/error', { method: 'POST', body: 'not json' });
    const [register, report] = await waiting;
    // "%2B" decodes to a plus sign, where a bare "+" would have become a space.
    expect(register).toMatchObject({ route: 'register-device', query: [['deviceToken', 'a+b c']] });
    expect(register?.headers.authorization).toBe('Bearer k');
    expect(report).toMatchObject({ route: 'update-error', body: undefined });
    expect(report?.rawBody.toString()).toBe('not json');
  });

  it('answers overrides for the next requests before route overrides, for as many times as told', async () => {
    server.respond('update-status', { kind: 'json', status: 503, body: { error: 'busy' } }, { times: 2 });
    server.respondNext({ kind: 'raw', status: 418, body: 'teapot' });
    const status = () => fetch(`${server.url}/printing/jobs/update/status?_id=j&status=printed`);
    const codes = [];
    for (let i = 0; i < 4; i += 1) codes.push((await status()).status);
    // The first request takes the queued 418 and leaves the route's count at 2; the next two use
    // it up, which removes the override, and the fourth gets the default 200.
    expect(codes).toEqual([418, 503, 503, 200]);
  });

  it('holds a delayed answer on the timers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.respond('update-status', { kind: 'json', body: { late: true }, delayMs: 5000 });
    const reply = fetch(`${server.url}/printing/jobs/update/status`);
    // The server sets its delay timer before it settles waiters, so the clock moves only once the
    // 5000 ms are running.
    await server.waitForRequests(1);
    let settled = false;
    void reply.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await (await reply).json()).toEqual({ late: true });
  });

  it('closes while a request hangs, ending its socket', async () => {
    server.respond('order-to-image', { kind: 'hang' });
    // Catching at once turns the rejection into a value, so it is not unhandled while `close` is
    // awaited.
    const pending = post('/printing/client/order-to-image', {}, 'k').catch((e: unknown) => e);
    await server.waitForRequests(1);
    await server.close();
    expect(await pending).toBeInstanceOf(TypeError);
    // `afterEach` closes `server` again, and closing one that is already closed would reject.
    server = await startOrderingServer();
  });
});
