// Registering the stored printers again when the device token changes, against the simulated ordering
// server on loopback: who is registered, with what, what the log and the page are told.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakePage } from '../../test/support/fake-page.js';
import {
  registrationRedirectTo,
  startOrderingServer,
  type OrderingServer,
} from '../../test/support/ordering-server.js';
import { networkPrinter } from '../../test/support/printer-record.js';
import { PRINTER_REGISTRATION_FAILED } from '../shared/constants.js';
import { defaultState } from '../shared/default-state.js';
import { createLogger } from '../shared/logger.js';
import type { Schema, State } from '../shared/types.js';
import { createPrinterRegistrations } from './printer-registrations.js';

const KITCHEN = 'shop|kitchen|s3cret-1';
const BAR = 'shop|bar|s3cret-2';

describe('registering the stored printers under a new device token', () => {
  let server: OrderingServer;
  let elsewhere: OrderingServer;

  beforeAll(async () => {
    [server, elsewhere] = await Promise.all([
      startOrderingServer({ basePath: '/api' }),
      startOrderingServer(),
    ]);
  });
  afterEach(() => {
    server.acceptKeys(KITCHEN, BAR);
    server.clearRequests();
    server.clearOverrides();
    elsewhere.clearRequests();
  });
  afterAll(() => Promise.all([server.close(), elsewhere.close()]));

  function setup(printers: unknown[], baseUrl = server.url) {
    const lines: string[] = [];
    const config: State = {
      ...defaultState(),
      appProfile: 'custom',
      appApiUrl: baseUrl,
      printers: printers as Schema[],
    };
    const registrations = createPrinterRegistrations({
      deviceToken: 'old-token',
      getConfig: () => config,
      getApiUrl: (state) => state?.appApiUrl ?? '',
      logger: createLogger({ sink: { write: (l) => lines.push(l) }, consoleError: () => undefined }),
    });
    return { registrations, lines, page: new FakePage() };
  }

  const registered = () =>
    server.requestsTo('register-device').map((r) => [r.headers.authorization, r.query, r.method]);

  it('the token it started with, or one seen already, registers nothing', async () => {
    const { registrations, page } = setup([networkPrinter({ id: 'kitchen', name: 'K', apiKey: KITCHEN })]);
    await registrations.deviceTokenAnswered('old-token', page);
    expect(server.requests).toEqual([]);
    await registrations.deviceTokenAnswered('new token/1', page);
    await registrations.deviceTokenAnswered('new token/1', page);
    expect(registered()).toEqual([[`Bearer ${KITCHEN}`, [['deviceToken', 'new token/1']], 'GET']]);
  });

  it('a new token registers every printer with a key, logs each outcome and tells the page of none', async () => {
    const { registrations, lines, page } = setup([
      networkPrinter({ id: 'kitchen', name: 'Kitchen', apiKey: KITCHEN }),
      networkPrinter({ name: 'No key', apiKey: '' }),
      null,
      networkPrinter({ id: 'bar', name: 'Bar', apiKey: BAR }),
    ]);
    await registrations.deviceTokenAnswered('t2', page);
    expect(registered().sort()).toEqual([
      [`Bearer ${BAR}`, [['deviceToken', 't2']], 'GET'],
      [`Bearer ${KITCHEN}`, [['deviceToken', 't2']], 'GET'],
    ]);
    expect(server.deviceTokenOf(KITCHEN)).toBe('t2');
    const text = lines.join('');
    expect(text).toContain('[info] [service] The device token changed: registering 2 printer(s) again');
    expect(text).toContain(
      '[info] [service] Printer "Kitchen" (id "kitchen") registered under the new device token',
    );
    expect(text).toContain('[info] [service] Printer "Bar" (id "bar") registered under the new device token');
    expect(page.received).toEqual([]);
  });

  it.each<[string, () => void, string, string]>([
    ['a refused key', () => server.acceptKeys(BAR), 'Invalid API key', 'with status 401'],
    [
      'a redirect, followed nowhere',
      () => server.respond('register-device', registrationRedirectTo(elsewhere), { times: 1 }),
      'Unknown error occured',
      'with status 302',
    ],
    [
      'a server failure',
      () => server.respond('register-device', { kind: 'json', status: 500, body: {} }, { times: 1 }),
      'Unknown error occured',
      'with status 500',
    ],
  ])(
    '%s: an error line and the page told, the other printer still registered',
    async (_what, arrange, words, why) => {
      const { registrations, lines, page } = setup([
        networkPrinter({ id: 'kitchen', name: 'Kitchen', apiKey: KITCHEN }),
      ]);
      arrange();
      await registrations.deviceTokenAnswered('t3', page);
      expect(lines.join('')).toContain(
        `[error] Printer "Kitchen" (id "kitchen") was not registered under the new device token: The ordering server answered the device registration ${why}`,
      );
      expect(page.payloads(PRINTER_REGISTRATION_FAILED)).toEqual([{ name: 'Kitchen', error: words }]);
      expect(elsewhere.requests).toEqual([]);
      expect(lines.join('')).not.toContain('s3cret');
    },
  );

  it('a server out of reach is logged; a page that has gone is told nothing', async () => {
    const gone = await startOrderingServer();
    await gone.close();
    const { registrations, lines, page } = setup(
      [networkPrinter({ id: 'k', name: 'K\nforged line', apiKey: KITCHEN })],
      gone.url,
    );
    page.destroy();
    await registrations.deviceTokenAnswered('t4', page);
    expect(lines).toEqual([
      expect.stringContaining('registering 1 printer(s) again'),
      expect.stringMatching(
        /\[error\] Printer "K\\nforged line" \(id "k"\) was not registered under the new device token: .+\n$/,
      ),
    ]);
    expect(page.received).toEqual([]);
  });
});
