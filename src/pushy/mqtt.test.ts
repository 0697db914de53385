/*
 * Drives real PushyService clients against the test push service and checks what a caller can
 * observe: the stdout trace, the events, the listener's data and the state of `_client`. A device
 * is made at the service, its credentials go into a fake storage, and `listen` logs in from there.
 * Messages are sent by token through the service and awaited with `next` or by their trace line.
 * The auths gathered on the way feed the check that none of them was printed.
 */
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createServer } from 'node:tls';
import type { MqttClient } from 'mqtt';
import { describe, expect, it } from 'vitest';
import { fakePushyStorage, type FakePushyStorage } from '../../test/support/fake-pushy-storage.js';
import { usePushClientTests } from '../../test/support/push-client-tests.js';
import { PushyService } from './index.js';
import { stampMqttHost } from './mqtt-host.js';

/**
 * Grows with each device that create makes and is not emptied between tests, so the check below
 * also covers devices of earlier tests in this file.
 */
const auths: string[] = [];
// Whatever a test did, no line it printed may carry a device's auth.
const push = usePushClientTests((stdout) => {
  for (const auth of auths) expect(stdout.text.filter((t) => t.includes(auth))).toEqual([]);
});

interface Connected {
  pushy: PushyService;
  storage: FakePushyStorage;
  token: string;
  received: unknown[];
  /**
   * Resolves with the next message to arrive after the call and does not look into `received`, so
   * call it before sending; called later, it waits for the message after.
   */
  next(): Promise<unknown>;
}

/**
 * Makes the device and its client but does not connect. The enterprise keys in the storage point
 * the client at the test service.
 */
function create(now?: () => number, mqttUrl = push.service.mqttUrl): Connected {
  const { token, auth } = push.service.createDevice('app-1');
  auths.push(auth);
  const storage = fakePushyStorage({
    pushyToken: token,
    pushyTokenAuth: auth,
    pushyEnterpriseEndpoint: push.service.apiUrl,
    pushyEnterpriseMqttEndpoint: mqttUrl,
  });
  const pushy = new PushyService({ ...storage, ...(now ? { now } : {}) });
  push.track(pushy);
  const received: unknown[] = [];
  const waiting: Array<(data: unknown) => void> = [];
  // The message is recorded before a waiter is released, so `received` already holds it when
  // `next` resolves. One message releases one waiter, the oldest.
  pushy.setNotificationListener((data) => {
    received.push(data);
    waiting.shift()?.(data);
  });
  return {
    pushy,
    storage,
    token,
    received,
    next: () => new Promise((resolve) => waiting.push(resolve)),
  };
}

function connected(client: MqttClient): Promise<void> {
  // A client that is already up has had its 'connect' event, and waiting for another would hang
  // until a reconnect.
  if (client.connected) return Promise.resolve();
  // PushyService attached its own 'connect' handler when it made the client, so that one runs
  // first: its trace line and its 'connected' event are out before this resolves.
  return new Promise((resolve) => client.once('connect', () => resolve()));
}

async function listening(now?: () => number, mqttUrl?: string): Promise<Connected> {
  const device = create(now, mqttUrl);
  device.pushy.listen();
  const client = device.pushy._client;
  if (!client) throw new Error('listen made no client');
  await connected(client);
  return device;
}

describe('stampMqttHost', () => {
  // The first two rows sit on either side of the rounding edge: divided by 1000, the time ending
  // in 499 goes down to 1700000000 and the one ending in 500 goes up to 1700000001. In the fourth
  // row the second placeholder stays, because a string pattern replaces the first match only.
  it.each([
    ['mqtts://mqtt-{timestamp}.pushy.io:443', 1_700_000_000_499, 'mqtts://mqtt-1700000000.pushy.io:443'],
    ['mqtts://mqtt-{timestamp}.pushy.io:443', 1_700_000_000_500, 'mqtts://mqtt-1700000001.pushy.io:443'],
    ['mqtts://mqtt-{timestamp}.pushy.io:443', 1_700_000_000_999, 'mqtts://mqtt-1700000001.pushy.io:443'],
    ['mqtts://a-{timestamp}-{timestamp}:443', 2_000, 'mqtts://a-2-{timestamp}:443'],
    ['mqtts://broker.example:8883', 2_000, 'mqtts://broker.example:8883'],
  ])('%s at %i ms gives %s', (address, now, expected) => {
    expect(stampMqttHost(address, now)).toBe(expected);
  });
});

describe('listen', () => {
  it.each([
    ['no token', { pushyTokenAuth: 'a' }],
    ['no auth', { pushyToken: 't' }],
    ['an empty auth', { pushyToken: 't', pushyTokenAuth: '' }],
  ])('makes no client with %s stored', (_name, stored) => {
    const pushy = new PushyService(
      fakePushyStorage({ ...stored, pushyEnterpriseMqttEndpoint: push.service.mqttUrl }),
    );
    pushy.listen();
    expect(pushy._client).toBeUndefined();
  });

  it('makes one client when called twice, logged in as the device', async () => {
    const device = create();
    device.pushy.listen();
    const first = device.pushy._client;
    // The connection may still be coming up here: what stops the second call is that `_client` is
    // set, not that it is connected.
    device.pushy.listen();
    expect(device.pushy._client).toBe(first);
    expect(first?.options).toMatchObject({
      keepalive: 60,
      username: device.token,
      clientId: device.token,
      writeCache: false,
    });
    await push.service.waitForConnection(device.token);
    await connected(first as MqttClient);
    expect(device.pushy._client?.connected).toBe(true);
    await push.stdout.waitFor((t) => t === `[Pushy] Connected successfully (device token ${device.token})\n`);
  });

  it('refuses a broker whose certificate does not name its address', async () => {
    // The test CA's own certificate is trusted as an authority but is no server certificate for this address.
    const dir = process.env.BRINDLEMOOR_TEST_TLS_DIR ?? '';
    const impostor = createServer({
      cert: readFileSync(join(dir, 'ca.pem')),
      key: readFileSync(join(dir, 'ca.key')),
    });
    impostor.listen(0, '127.0.0.1');
    await once(impostor, 'listening');
    try {
      const { port } = impostor.address() as AddressInfo;
      const device = create(undefined, `mqtts://127.0.0.1:${port}`);
      device.pushy.listen();
      // The failed handshake arrives as the client's 'error', which `_mqttOnError` writes as this
      // heading followed by the message. Looking for "cert" in it tells this failure from, say, a
      // refused connection.
      const error = await push.stdout.waitFor((t) => t.startsWith('[Pushy] MQTT Error\n'));
      expect(error).toMatch(/cert/);
      expect(device.pushy._client?.connected).toBe(false);
    } finally {
      impostor.close();
    }
  });
});

describe('messages', () => {
  it('reach the listener parsed and in arrival order, each written out first', async () => {
    const device = await listening();
    const job = {
      job_id: 'j1',
      order_id: 'o1',
      order_number: '17',
      printer_id: 'p1',
      printer_type: 'escpos',
    };
    // check looks at the length of `received` and keeps no count of its own, so messages that
    // arrive between two runs are not lost: with 1 seen and 2 more arriving together, the next run
    // finds 3 and resolves.
    const last = new Promise<void>((resolve) => {
      const check = (): void => (device.received.length === 3 ? resolve() : void device.next().then(check));
      check();
    });
    await push.service.send(device.token, job);
    await push.service.send(device.token, '{"n":2}');
    await push.service.send(device.token, Buffer.from('[3]'));
    await last;
    expect(device.received).toEqual([job, { n: 2 }, [3]]);
    expect(push.stdout.text).toContain(`[Pushy] Received notification: ${JSON.stringify(job)}\n`);
  });

  it('drops a payload that is not JSON with the two lines, and handles the next one', async () => {
    const device = await listening();
    // The bad payload returns before the event and the listener, so this one promise passes over
    // it and resolves with the second message.
    const next = device.next();
    await push.service.send(device.token, 'not json');
    await push.service.send(device.token, '{"ok":true}');
    expect(await next).toEqual({ ok: true });
    expect(device.received).toEqual([{ ok: true }]);
    expect(push.stdout.text).toContain('[Pushy] Received notification: not json\n');
    expect(push.stdout.text.filter((t) => t.startsWith('[Pushy] MQTT JSON Parse Error\n'))).toHaveLength(1);
    expect(
      push.stdout.text.find((t) => t.startsWith('[Pushy] MQTT JSON Parse Error\n'))?.split('\n')[1],
    ).not.toBe('');
  });

  it('hands a JSON value that is no object to the listener as it is', async () => {
    const device = await listening();
    const next = device.next();
    await push.service.send(device.token, '42');
    expect(await next).toBe(42);
  });

  it('goes on after a listener that throws, and reports the failure', async () => {
    const device = await listening();
    const seen: unknown[] = [];
    let resolveSecond: () => void = () => undefined;
    const second = new Promise<void>((resolve) => (resolveSecond = resolve));
    device.pushy.setNotificationListener((data) => {
      seen.push(data);
      if (seen.length === 1) throw new Error('listener broke');
      resolveSecond();
    });
    // The throw on 1 is caught inside `_mqttOnMessage` and reported, so it does not reach the MQTT
    // client and 2 is still delivered on the same connection.
    await push.service.send(device.token, '1');
    await push.service.send(device.token, '2');
    await second;
    expect(seen).toEqual([1, 2]);
    expect(push.stdout.text).toContain('[Pushy] Notification listener failed\nlistener broke\n');
    expect(device.pushy._client?.connected).toBe(true);
  });

  it('are written out and dropped while no listener is set', async () => {
    const device = await listening();
    const pushy = new PushyService(device.storage);
    push.track(pushy);
    pushy.listen();
    // The first client of the device shares the broker; this one has no listener.
    await connected(pushy._client as MqttClient);
    await push.service.send(device.token, '{"lonely":1}');
    await push.stdout.waitFor((t) => t === '[Pushy] Received notification: {"lonely":1}\n');
  });
});

describe('disconnect', () => {
  it('does nothing without a client', () => {
    const pushy = new PushyService(fakePushyStorage());
    pushy.disconnect();
    expect(pushy._client).toBeUndefined();
  });

  it('reads false at once, ends the connection, and listen makes a new client', async () => {
    const device = await listening();
    const old = device.pushy._client as MqttClient;
    // 'end' marks the finished close, so the wait has to be in place before disconnect is called.
    const gone = new Promise<void>((resolve) => old.once('end', () => resolve()));
    device.pushy.disconnect();
    expect(device.pushy._client).toBeUndefined();
    expect(Boolean(device.pushy._client?.connected)).toBe(false);
    await gone;
    expect(old.disconnecting || old.disconnected).toBe(true);

    // Works because disconnect cleared `_client`; listen returns early while one is set.
    device.pushy.listen();
    expect(device.pushy._client).not.toBe(old);
    await connected(device.pushy._client as MqttClient);
  });
});

describe('connection state and events', () => {
  it('tells connected, each message and, at once, disconnected; its end can be awaited', async () => {
    const device = create();
    const events: unknown[] = [];
    device.pushy.on('connected', () => events.push('connected'));
    device.pushy.on('disconnected', () => events.push('disconnected'));
    device.pushy.on('message', (data) => events.push(data));
    expect(device.pushy.isConnected).toBe(false);
    const up = once(device.pushy, 'connected');
    device.pushy.listen();
    await up;
    expect(device.pushy.isConnected).toBe(true);
    const next = device.next();
    await push.service.send(device.token, '{"n":1}');
    // The 'message' event is emitted before the listener is called, so `events` holds the message
    // once `next` resolves.
    await next;

    const client = device.pushy._client as MqttClient;
    const ended = device.pushy.end();
    expect(device.pushy.isConnected).toBe(false);
    // 'disconnected' is emitted inside end() itself. The later 'close' comes from a client that is
    // no longer current and emits nothing, so the loss is told once.
    expect(events).toEqual(['connected', { n: 1 }, 'disconnected']);
    await ended;
    expect(client.disconnected).toBe(true);
    await expect(device.pushy.end()).resolves.toBeUndefined();
  });
});

describe('after the broker restarts', () => {
  it('reconnects by itself with the same address and the next message arrives', async () => {
    // "127.0.0.{timestamp}" gives the loopback address only for a stamp of 1: 500 ms rounds up to 1 s.
    let clock = 500;
    const url = push.service.mqttUrl.replace('127.0.0.1', '127.0.0.{timestamp}');
    const device = await listening(() => clock, url);
    const client = device.pushy._client as MqttClient;
    expect(client.options.host).toBe('127.0.0.1');
    clock = 10_000;
    const events: string[] = [];
    device.pushy.on('connected', () => events.push('connected'));
    device.pushy.on('disconnected', () => events.push('disconnected'));

    const closed = push.stdout.waitFor((t) => t === '[Pushy] Disconnected from server\n');
    await push.service.stopBroker();
    await closed;
    expect(device.pushy._client?.connected).toBe(false);

    await push.service.startBroker();
    await push.service.waitForConnection(device.token);
    await connected(client);
    const next = device.next();
    await push.service.send(device.token, '{"after":"restart"}');
    expect(await next).toEqual({ after: 'restart' });
    expect(device.pushy._client).toBe(client);
    expect(client.options.host).toBe('127.0.0.1');
    expect(
      push.stdout.count((t) => t === `[Pushy] Connected successfully (device token ${device.token})\n`),
    ).toBe(2);
    // The listeners were attached after the first login, so the events begin with the loss, while
    // the trace counts both logins.
    expect(events).toEqual(['disconnected', 'connected']);
  });

  it('keeps trying after a refused login and connects once the broker lets it in', async () => {
    push.service.refuseLogins = true;
    try {
      const device = create();
      const errors: string[] = [];
      device.pushy.on('error', (e) => errors.push(e.message));
      device.pushy.listen();
      await push.stdout.waitFor((t) => t.startsWith('[Pushy] MQTT Error\n'));
      expect(device.pushy._client?.connected).toBe(false);
      expect(device.pushy.isConnected).toBe(false);
      // The event follows the trace line in the same call, so one is in by now; each retry may add
      // another, hence no exact count.
      expect(errors.length).toBeGreaterThan(0);
      // No second listen: the client gets in through its own retries, which
      // reconnectOnConnackError keeps going after a refused login.
      push.service.refuseLogins = false;
      await push.service.waitForConnection(device.token);
      await connected(device.pushy._client as MqttClient);
    } finally {
      push.service.refuseLogins = false;
    }
  });
});
