/*
 * Runs register against the test push service and judges the outcome by the paths the service was
 * asked for, the writes recorded in `storage.changes`, and whether `_client` is still the same
 * object. Credentials stored for the same app are checked first and kept unless the service
 * clearly refuses them; any other failure rejects the call and leaves storage and connection as
 * they were. `setup` builds the client over the stored values, and `push.service.override` swaps
 * one route's answer until it is called again with undefined.
 */
import { describe, expect, it } from 'vitest';
import { fakePushyStorage, type FakePushyStorage } from '../../test/support/fake-pushy-storage.js';
import { usePushClientTests } from '../../test/support/push-client-tests.js';
import type { PushRouteOverride } from '../../test/support/push-service.js';
import { PushyService } from './index.js';

const push = usePushClientTests();

// Only a client whose request the service never answers gets this short deadline. Any other keeps the
// client's own: on a loaded machine a first request to the service can take longer than this.
const NO_ANSWER_DEADLINE_MS = 500;

/**
 * The caller's values are spread last, so they win over the test endpoints. `override` is read
 * here only to choose the deadline; the test still has to install it with `push.service.override`.
 * Without `requestTimeoutMs` the client waits up to 30,000 ms.
 */
function setup(
  stored: Record<string, string> = {},
  override?: PushRouteOverride,
): { pushy: PushyService; storage: FakePushyStorage } {
  const storage = fakePushyStorage({
    pushyEnterpriseEndpoint: push.service.apiUrl,
    pushyEnterpriseMqttEndpoint: push.service.mqttUrl,
    ...stored,
  });
  const pushy = new PushyService({
    ...storage,
    ...(override && 'noAnswer' in override ? { requestTimeoutMs: NO_ANSWER_DEADLINE_MS } : {}),
  });
  push.track(pushy);
  return { pushy, storage };
}

/**
 * Makes a device at the service and returns what a client would have stored for it. For an
 * undefined identifier the key is left out altogether, so it reads as not stored.
 */
function registeredAs(appId: string | undefined): Record<string, string> {
  const { token, auth } = push.service.createDevice(appId);
  return {
    pushyToken: token,
    pushyTokenAuth: auth,
    ...(appId === undefined ? {} : { pushyTokenAppId: appId }),
  };
}

const paths = (): string[] => push.service.requests.map((r) => r.path);

describe('register', () => {
  it.each([
    ['an empty identifier', { appId: '' }],
    ['no argument', undefined],
  ])('fails at once with %s and sends nothing', async (_name, options) => {
    // Even with credentials stored, no check goes out, because the identifier is tested before the
    // storage is read.
    const { pushy, storage } = setup(registeredAs('app-1'));
    await expect(pushy.register(options)).rejects.toThrow(
      /^Please provide your Pushy App ID as per the documentation\.$/,
    );
    expect(push.service.requests).toEqual([]);
    expect(storage.changes).toEqual([]);
  });

  it('keeps confirmed credentials: one credential check, no registration, connection untouched', async () => {
    const stored = registeredAs('app-1');
    const { pushy, storage } = setup(stored);
    pushy.listen();
    const running = pushy._client;
    expect(running).toBeDefined();

    await expect(pushy.register({ appId: 'app-1' })).resolves.toBe(stored.pushyToken);

    expect(paths()).toEqual(['/devices/auth']);
    // JSON.stringify keeps the order of insertion, so this compares the exact text, key order
    // included; 1000 is the version in `pushyConfig`.
    expect(push.service.requests[0]?.text).toBe(
      JSON.stringify({ sdk: 1000, token: stored.pushyToken, auth: stored.pushyTokenAuth }),
    );
    expect(storage.changes).toEqual([]);
    // register still calls listen after the check; it returns early because `_client` is set,
    // which keeps the running connection.
    expect(pushy._client).toBe(running);
  });

  it('confirms and starts listening when nothing is connected yet', async () => {
    const stored = registeredAs('app-1');
    const { pushy } = setup(stored);
    await pushy.register({ appId: 'app-1' });
    expect(pushy._client).toBeDefined();
    await push.service.waitForConnection(stored.pushyToken ?? '');
  });

  it('tests and keeps a device stored without an identifier under any identifier', async () => {
    const stored = registeredAs(undefined);
    const { pushy, storage } = setup(stored);
    // With no stored identifier there is nothing to differ from, so the token is tested as it is.
    // On acceptance register returns without writing, so 'whatever' is not stored either.
    await expect(pushy.register({ appId: 'whatever' })).resolves.toBe(stored.pushyToken);
    expect(paths()).toEqual(['/devices/auth']);
    expect(storage.changes).toEqual([]);
  });

  describe('with a changed identifier', () => {
    it('registers without a check, replaces the three values in order and reconnects', async () => {
      const stored = registeredAs('app-old');
      const { pushy, storage } = setup(stored);
      pushy.listen();
      const previous = pushy._client;

      const token = await pushy.register({ appId: 'app-new' });

      // 'app-old' differs from 'app-new', so the stored token is set aside and the request to
      // '/devices/auth' is skipped.
      expect(paths()).toEqual(['/register']);
      expect(push.service.requests[0]?.text).toBe(
        JSON.stringify({ sdk: 1000, appId: 'app-new', platform: 'electron' }),
      );
      expect(push.service.requests[0]?.headers['content-type']).toBe('application/json');
      expect(token).not.toBe(stored.pushyToken);
      expect(storage.changes).toEqual(['set pushyToken', 'set pushyTokenAuth', 'set pushyTokenAppId']);
      expect(storage.values.get('pushyToken')).toBe(token);
      expect(storage.values.get('pushyTokenAuth')).toBe(push.service.devices.get(token)?.auth);
      expect(storage.values.get('pushyTokenAppId')).toBe('app-new');
      expect(pushy._client).toBeDefined();
      // register disconnects before it listens again. Without that, listen would find `_client`
      // set and the connection would stay logged in with the old token.
      expect(pushy._client).not.toBe(previous);
      await push.service.waitForConnection(token);
    });

    it('keeps the three values and the connection when the registration fails', async () => {
      const stored = registeredAs('app-old');
      const { pushy, storage } = setup(stored);
      pushy.listen();
      const running = pushy._client;
      push.service.override('/register', { status: 503, body: { error: 'Service unavailable' } });
      try {
        await expect(pushy.register({ appId: 'app-new' })).rejects.toThrow(
          /^The API request failed: Service unavailable$/,
        );
      } finally {
        push.service.override('/register', undefined);
      }
      expect(paths()).toEqual(['/register']);
      // The three writes and the disconnect come after the reply has been checked, so a failed
      // request leaves the old values and the old connection in place.
      expect(storage.changes).toEqual([]);
      expect(pushy._client).toBe(running);
    });
  });

  it.each<[string, PushRouteOverride]>([
    ['answers success false', { body: { success: false } }],
    ['answers 401', { status: 401, body: { error: 'Invalid credentials' } }],
    ['answers 403', { status: 403, body: { error: 'Forbidden' } }],
  ])('registers anew when the credential check %s', async (_name, override) => {
    const stored = registeredAs('app-1');
    // Each of the three answers becomes a PushyCredentialsRefusedError: the first because
    // `success` is not true, the others through their status. `_credentialsAccepted` turns that
    // into false, and register goes on to '/register'.
    const { pushy, storage } = setup(stored, override);
    push.service.override('/devices/auth', override);
    try {
      const token = await pushy.register({ appId: 'app-1' });
      expect(token).not.toBe(stored.pushyToken);
      expect(paths()).toEqual(['/devices/auth', '/register']);
      expect(storage.values.get('pushyToken')).toBe(token);
    } finally {
      push.service.override('/devices/auth', undefined);
    }
  });

  // Every printer registered earlier is bound to the stored token: only a refusal may replace it.
  it.each<[string, PushRouteOverride, RegExp]>([
    ['answers 503', { status: 503, body: { error: 'Service unavailable' } }, /: Service unavailable$/],
    ['answers 500 without a text', { status: 500, body: {} }, /: An unknown error occurred$/],
    ['answers 404', { status: 404, body: { error: 'Not found' } }, /: Not found$/],
    ['answers no JSON', { notJson: '<html>proxy</html>' }, /^The API request failed: .+/],
    ['gives no answer in time', { noAnswer: true }, /: The request got no answer within 500 ms$/],
  ])(
    'fails with the reason, keeping token and connection, when the credential check %s',
    async (_name, override, message) => {
      // None of these answers is a refusal. 503, 500 and 404 are not among the refusing statuses
      // 401 and 403, and an unreadable body or a missed deadline has no PushyApiError as its
      // cause, so the error leaves register unchanged.
      const stored = registeredAs('app-1');
      const { pushy, storage } = setup(stored, override);
      pushy.listen();
      const running = pushy._client;
      push.service.override('/devices/auth', override);
      try {
        await expect(pushy.register({ appId: 'app-1' })).rejects.toThrow(message);
      } finally {
        push.service.override('/devices/auth', undefined);
      }
      expect(paths()).toEqual(['/devices/auth']);
      expect(storage.changes).toEqual([]);
      expect(storage.values.get('pushyToken')).toBe(stored.pushyToken);
      expect(pushy._client).toBe(running);
    },
  );

  it('fails with the transport failure, keeping the token, when the service cannot be reached', async () => {
    const storage = fakePushyStorage({
      pushyEnterpriseEndpoint: 'https://127.0.0.1:1',
      ...registeredAs('app-1'),
    });
    const pushy = new PushyService(storage);
    // "fetch failed" is the message Node's fetch gives for a network failure; `_request` puts its
    // own prefix in front and keeps the original as the cause.
    await expect(pushy.register({ appId: 'app-1' })).rejects.toThrow(
      /^The API request failed: fetch failed$/,
    );
    expect(storage.changes).toEqual([]);
  });

  it('registers anew when the stored credentials are no longer known', async () => {
    // This token was not made with createDevice, so the service refuses it by its own answer, with
    // no override in place.
    const { pushy } = setup({ pushyToken: 'gone', pushyTokenAuth: 'gone-auth', pushyTokenAppId: 'app-1' });
    const token = await pushy.register({ appId: 'app-1' });
    expect(token).not.toBe('gone');
    expect(paths()).toEqual(['/devices/auth', '/register']);
  });

  it.each<[string, PushRouteOverride, RegExp]>([
    [
      'a token without auth',
      { body: { token: 'abc' } },
      /^An unexpected response was received from the Pushy API\.$/,
    ],
    [
      'an empty auth',
      { body: { token: 'abc', auth: '' } },
      /^An unexpected response was received from the Pushy API\.$/,
    ],
    ['no JSON object', { body: 42 }, /^An unexpected response was received from the Pushy API\.$/],
    [
      'an error status with an error text',
      { status: 400, body: { error: 'Bad app' } },
      /^The API request failed: Bad app$/,
    ],
    [
      'an error status without an error text',
      { status: 500, body: {} },
      /^The API request failed: An unknown error occurred$/,
    ],
    [
      'an error status with a body that is no JSON',
      { status: 502, notJson: '<html>' },
      /^The API request failed: .+/,
    ],
    ['a body that is no JSON', { notJson: 'token=abc' }, /^The API request failed: .+/],
    [
      'no answer in time',
      { noAnswer: true },
      /^The API request failed: The request got no answer within 500 ms$/,
    ],
  ])('fails and stores nothing when "/register" gives %s', async (_name, override, message) => {
    // With no credentials stored, register goes straight to '/register'. A reply of 42 or one with
    // an empty auth fails with the unexpected-response text. For an error status the text comes
    // from the body's `error`, or from the JSON parser when the body is no JSON.
    const { pushy, storage } = setup({}, override);
    push.service.override('/register', override);
    try {
      await expect(pushy.register({ appId: 'app-1' })).rejects.toThrow(message);
    } finally {
      push.service.override('/register', undefined);
    }
    expect(storage.changes).toEqual([]);
    expect(pushy._client).toBeUndefined();
  });

  it('fails with the transport failure when the service cannot be reached', async () => {
    // Here the failing request is '/register' itself, as there are no credentials to check first.
    const pushy = new PushyService(fakePushyStorage({ pushyEnterpriseEndpoint: 'https://127.0.0.1:1' }));
    await expect(pushy.register({ appId: 'app-1' })).rejects.toThrow(
      /^The API request failed: fetch failed$/,
    );
  });
});
