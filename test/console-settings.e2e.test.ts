// The settings page of the built agent's console in Chromium: what the operator types is in config.json
// as typed, and the agent's next job fetches from the custom address. Start at login is checked on the
// console's side only: its messages are held at the page's socket, so the agent never writes its entry
// under /home.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppAutoStartRequest } from '../src/shared/types.js';
import { consoleE2ESkipReason, startConsoleE2E, type ConsoleE2E } from './support/console-e2e.js';
import { startOrderingServer, type OrderingServer } from './support/ordering-server.js';
import { API_KEY, printer, state } from './support/pipeline-fakes.js';
import { startTcpPrinter, type TcpPrinter } from './support/tcp-printer.js';

const skip = consoleE2ESkipReason();
/**
 * Control bytes, a zero among them, surround the text, so the comparison at the printer shows that
 * the bytes pass through unchanged and not only the readable part.
 */
const receipt = Buffer.from([0x1b, 0x40, ...Buffer.from('Order 17\n'), 0x1d, 0x56, 0x00]);
/**
 * The space at the end is deliberate: a page or agent that trimmed the path would store a
 * different string and the wait for the config would run out.
 */
const GHOSTSCRIPT = 'C:\\Program Files\\gs\\gs10.03.1\\bin\\gswin64c.exe ';

describe.skipIf(skip !== undefined)(`the settings page${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let e2e: ConsoleE2E;
  let server: OrderingServer;
  let tcp: TcpPrinter;
  // "app_auto_start" messages the page sent, kept from the agent.
  const autoStart: AppAutoStartRequest[] = [];

  beforeAll(async () => {
    // With a base path on the server, the fetch test can tell that the agent keeps the path of the
    // custom address and does not use its host alone.
    server = await startOrderingServer({ basePath: '/api' });
    server.acceptKeys(API_KEY);
    server.setOrder('order-17', { escpos: receipt });
    tcp = await startTcpPrinter();
    e2e = await startConsoleE2E({
      // The default profile without an address of its own: no job may go out before the custom one.
      config: state([printer({ networkAddress: tcp.host, networkPort: tcp.port })], {
        appProfile: 'lanternbridge',
        appApiUrl: '',
        viewActive: 'settings',
      }),
      // The route has to be in place before the page opens its socket, as a socket that is already
      // open is not intercepted.
      beforeOpen: async (page) => {
        await page.routeWebSocket(/\/channel/, (ws) => {
          // Only the direction from page to agent is handled here. Playwright goes on passing the
          // agent's messages to the page by itself, so the page gets its settings and replies as
          // usual.
          const agent = ws.connectToServer();
          ws.onMessage((message) => {
            // Binary frames are not parsed: they become an empty object, match no channel and are
            // passed on.
            const sent =
              typeof message === 'string' ? (JSON.parse(message) as { channel?: string; arg?: unknown }) : {};
            // A held message is recorded and goes no further, while the settings writes still
            // reach the agent. That is why the stored checkbox value can be tested without the
            // agent acting on it.
            if (sent.channel === 'app_auto_start') autoStart.push(sent.arg as AppAutoStartRequest);
            else agent.send(message);
          });
        });
      },
    });
  }, 60_000);

  afterAll(async () => {
    await e2e?.close();
    await Promise.all([server?.close(), tcp?.close()]);
  });

  it('stores the custom address and the Ghostscript path as typed', async () => {
    const { page } = e2e;
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await page.getByRole('combobox', { name: 'Server profile' }).selectOption({ label: 'Custom' });
    // Typed key by key, so the page handles every partial address on the way, as it does with an
    // operator, and the last one must win.
    await page.getByPlaceholder('Custom API URL').pressSequentially(server.url);
    await page.getByPlaceholder('GhostScript path').pressSequentially(GHOSTSCRIPT);
    // Both values are awaited in one condition, because the writes for the two fields need not
    // reach the file together.
    const config = await e2e.waitForConfig(
      (c) => c?.appApiUrl === server.url && c.appGhostScriptPath === GHOSTSCRIPT,
      'the typed settings in config.json',
    );
    expect(config).toMatchObject({
      appProfile: 'custom',
      appApiUrl: server.url,
      appGhostScriptPath: GHOSTSCRIPT,
    });
  });

  it('the next job is fetched from the custom address and printed', async () => {
    const { push, device } = e2e;
    // Depends on the test before: the agent began with a blank address, and only the stored custom
    // one lets it fetch the order.
    await push.waitForConnection(device?.token ?? '');
    const job = {
      job_id: 'job-17',
      order_id: 'order-17',
      order_number: 17,
      printer_id: 'printer-1',
      printer_type: 'escpos',
    };
    expect(await push.send(device?.token ?? '', job)).toBe(1);
    // The first await yields the connection the agent opened to the printer, the second waits
    // until that connection has delivered everything.
    const printed = await (await tcp.nextConnection()).done;
    expect(printed.bytes.equals(receipt)).toBe(true);
    const [fetch] = server.requestsTo('order-to-escpos');
    expect(fetch?.path).toBe('/api/printing/client/order-to-escpos');
    expect(fetch?.headers.authorization).toBe(`Bearer ${API_KEY}`);
  });

  it('the checkbox sends start at login on and off and stores it each time', async () => {
    const { page } = e2e;
    const box = page.getByRole('checkbox', { name: 'Automatically start Brindlemoor' });
    // Each change is awaited in config.json before the next, so the "on" write is known to be
    // stored and cannot be mistaken for or overtaken by the "off" one.
    await box.check();
    await e2e.waitForConfig((c) => c?.appAutoStart === true, 'appAutoStart true');
    // Clicks the text and not the box, which also proves that the label belongs to the checkbox.
    await page.getByText('Automatically start Brindlemoor').click();
    await e2e.waitForConfig((c) => c?.appAutoStart === false, 'appAutoStart false');
    expect(await box.isChecked()).toBe(false);
    // The array has collected since the page opened, so this also shows that loading the page and
    // editing other settings sent no start at login message.
    expect(autoStart).toEqual([{ enabled: true }, { enabled: false }]);
  });

  it('threw no error in the page', () => {
    expect(e2e.pageErrors).toEqual([]);
    expect(e2e.consoleErrors).toEqual([]);
  });
});
