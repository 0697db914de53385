import { describe, expect, it } from 'vitest';
import { fakePushyStorage, type FakePushyStorage } from '../../test/support/fake-pushy-storage.js';
import { usePushClientTests } from '../../test/support/push-client-tests.js';
import { PushyService } from './index.js';

const push = usePushClientTests();

function setup(
  stored: Record<string, string> = {},
  withDelete = true,
): { pushy: PushyService; storage: FakePushyStorage } {
  const storage = fakePushyStorage(
    {
      pushyEnterpriseEndpoint: push.service.apiUrl,
      pushyEnterpriseMqttEndpoint: push.service.mqttUrl,
      ...stored,
    },
    { withDelete },
  );
  const pushy = new PushyService(storage);
  push.track(pushy);
  return { pushy, storage };
}

function device(): { pushyToken: string; pushyTokenAuth: string } {
  const { token, auth } = push.service.createDevice('app-1');
  return { pushyToken: token, pushyTokenAuth: auth };
}

describe('isRegistered', () => {
  it.each([
    [{}, false],
    [{ pushyToken: 't' }, false],
    [{ pushyTokenAuth: 'a' }, false],
    [{ pushyToken: '', pushyTokenAuth: 'a' }, false],
    [{ pushyToken: 't', pushyTokenAuth: 'a' }, true],
  ])('with %o stored is %s', (stored, expected) => {
    expect(new PushyService(fakePushyStorage(stored)).isRegistered()).toBe(expected);
  });
});

describe('validateDeviceCredentials', () => {
  it('completes when the service accepts the stored credentials, changing nothing', async () => {
    const { pushy, storage } = setup(device());
    await expect(pushy.validateDeviceCredentials()).resolves.toBeUndefined();
    expect(storage.changes).toEqual([]);
  });

  it('fails without stored credentials and sends nothing', async () => {
    const { pushy } = setup({ pushyToken: 't' });
    await expect(pushy.validateDeviceCredentials()).rejects.toThrow(
      /^The device is not registered to receive push notifications\.$/,
    );
    expect(push.service.requests).toEqual([]);
  });

  it('fails with the service error text when the credentials are refused', async () => {
    const { pushy } = setup({ pushyToken: 't', pushyTokenAuth: 'a' });
    await expect(pushy.validateDeviceCredentials()).rejects.toThrow(
      /^The API request failed: The device credentials are invalid\.$/,
    );
  });
});

describe('subscribe and unsubscribe', () => {
  it('sends one topic text as a list, and a list unchanged', async () => {
    const stored = device();
    const { pushy } = setup(stored);
    await pushy.subscribe('orders');
    await pushy.subscribe(['a', 'b']);
    await pushy.unsubscribe([]);
    await pushy.unsubscribe('a');
    expect(push.service.requests.map((r) => [r.path, r.text])).toEqual([
      [
        '/devices/subscribe',
        JSON.stringify({ token: stored.pushyToken, auth: stored.pushyTokenAuth, topics: ['orders'] }),
      ],
      [
        '/devices/subscribe',
        JSON.stringify({ token: stored.pushyToken, auth: stored.pushyTokenAuth, topics: ['a', 'b'] }),
      ],
      [
        '/devices/unsubscribe',
        JSON.stringify({ token: stored.pushyToken, auth: stored.pushyTokenAuth, topics: [] }),
      ],
      [
        '/devices/unsubscribe',
        JSON.stringify({ token: stored.pushyToken, auth: stored.pushyTokenAuth, topics: ['a'] }),
      ],
    ]);
    expect([...(push.service.devices.get(stored.pushyToken)?.topics ?? [])]).toEqual(['orders', 'b']);
  });

  it.each(['subscribe', 'unsubscribe'] as const)('%s fails without stored credentials', async (operation) => {
    const { pushy } = setup();
    await expect(pushy[operation]('x')).rejects.toThrow(
      /^This device is not registered to receive push notifications\.$/,
    );
    expect(push.service.requests).toEqual([]);
  });

  it('fails when the reply carries no true success', async () => {
    const { pushy } = setup(device());
    push.service.override('/devices/subscribe', { body: { success: 'yes' } });
    try {
      await expect(pushy.subscribe('x')).rejects.toThrow(
        /^An unexpected response was received from the Pushy API\.$/,
      );
    } finally {
      push.service.override('/devices/subscribe', undefined);
    }
  });
});

describe('enterprise endpoints', () => {
  it('stores new endpoints without one trailing slash, dropping the registration', () => {
    const storage = fakePushyStorage({ pushyToken: 't', pushyTokenAuth: 'a', pushyTokenAppId: 'i' });
    const pushy = new PushyService(storage);
    expect(pushy.isEnterpriseConfigured()).toBe(false);

    pushy.setEnterpriseConfig('https://push.example/', 'mqtts://broker.example:443//');

    expect(storage.changes).toEqual([
      'delete pushyToken',
      'delete pushyTokenAuth',
      'delete pushyTokenAppId',
      'set pushyEnterpriseEndpoint',
      'set pushyEnterpriseMqttEndpoint',
    ]);
    expect(storage.values.get('pushyEnterpriseEndpoint')).toBe('https://push.example');
    expect(storage.values.get('pushyEnterpriseMqttEndpoint')).toBe('mqtts://broker.example:443/');
    expect(pushy.isRegistered()).toBe(false);
    expect(pushy.isEnterpriseConfigured()).toBe(true);

    storage.changes.length = 0;
    pushy.setEnterpriseConfig('https://push.example/', 'mqtts://broker.example:443//');
    expect(storage.changes).toEqual([]);
  });

  it('sends requests to the stored API endpoint', async () => {
    const { pushy } = setup();
    await pushy.register({ appId: 'app-1' });
    expect(push.service.requestsTo('/register')).toHaveLength(1);
  });

  it('leaves a running connection alone when the endpoints change', async () => {
    const stored = device();
    const { pushy } = setup(stored);
    pushy.listen();
    const running = pushy._client;
    await push.service.waitForConnection(stored.pushyToken);
    pushy.setEnterpriseConfig('https://127.0.0.1:9', 'mqtts://127.0.0.1:9');
    expect(pushy._client).toBe(running);
    expect(pushy.isRegistered()).toBe(false);
  });

  it.each([
    ['a delete function', true, Array(5).fill('delete')],
    ['only set (the empty text)', false, Array(5).fill('set')],
  ])(
    'an empty endpoint removes all five values through %s and ends the connection',
    (_n, withDelete, ops) => {
      const { pushy, storage } = setup({ ...device(), pushyTokenAppId: 'app-1' }, withDelete);
      pushy.listen();
      expect(pushy._client).toBeDefined();

      pushy.setEnterpriseConfig('', 'mqtts://x');

      expect(storage.changes.map((c) => c.split(' ')[0])).toEqual(ops);
      expect(new Set(storage.changes.map((c) => c.split(' ')[1]))).toEqual(
        new Set([
          'pushyToken',
          'pushyTokenAuth',
          'pushyTokenAppId',
          'pushyEnterpriseEndpoint',
          'pushyEnterpriseMqttEndpoint',
        ]),
      );
      expect(pushy._client).toBeUndefined();
      expect(pushy.isRegistered()).toBe(false);
      expect(pushy.isEnterpriseConfigured()).toBe(false);
      pushy.listen();
      expect(pushy._client).toBeUndefined();
    },
  );
});
