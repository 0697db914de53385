// Requests of the wrong shape sent to the running agent over its console socket: each is refused with
// the field it got wrong, nothing reaches a printer or the settings, and the agent answers on.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { connectConsole, consoleSocketUrl, type ConsoleClient } from '../src/platform/channels/client.js';
import { logLines, startAgent, userData } from './support/agent-process.js';
import type { TestChild } from './support/child-process.js';
import { startTcpPrinter, type TcpPrinter } from './support/tcp-printer.js';
import { waitUntil } from './support/wait-until.js';
import { tempFolder } from './support/temp-folder.js';

/**
 * Used by one agent for the whole suite. The last test checks what the earlier ones left behind,
 * so the order of the tests matters.
 */
const configHome = tempFolder('agent-requests-');
const settingsFile = join(userData(configHome), 'config.json');
let agent: TestChild;
let page: ConsoleClient;
let printer: TcpPrinter;
let settingsBefore: string;

beforeAll(async () => {
  agent = startAgent({ configHome });
  const url = (await agent.waitForLine(/^Console: /)).slice('Console: '.length);
  const { origin } = new URL(url);
  page = await connectConsole({
    url: consoleSocketUrl(origin, new URL(url).hash.replace('#secret=', '')),
    // Sets the Origin header to the console's own address, which a socket opened from Node would
    // not send by itself.
    createSocket: (u) => new WebSocket(u, { origin }),
  });
  printer = await startTcpPrinter();
  // Stores a record first, so that the settings file exists and there is a known text to compare
  // with at the end.
  await page.settings.set('config.v2', { viewActive: 'printers', printers: [] });
  settingsBefore = readFileSync(settingsFile, 'utf8');
});

afterAll(async () => {
  // The optional calls cover a set-up that failed half-way, when some of these were never
  // assigned.
  page?.close();
  await printer?.close();
  await agent?.kill();
});

describe('the running agent refuses requests of the wrong shape', () => {
  it('answers a wrong test print as a failed one, and fails a wrong scan', async () => {
    const port = printer.port;
    // Sent one after another, each waiting for its answer. They all resolve with an error record
    // and none rejects, as a failed print would also be reported; the scan further down rejects
    // instead.
    const answers = [
      await page.invoke('printer_network_test', { address: printer.host, port: String(port) }),
      await page.invoke(
        'printer_network_test',
        JSON.parse(`{"address":"${printer.host}","port":${port},"__proto__":{"port":1}}`) as unknown,
      ),
      await page.invoke('printer_serial_test', null),
      await page.invoke('printer_file_serial_test', { path: 7 }),
    ];
    expect(answers).toEqual([
      { type: 'error', message: 'Invalid request: port: expected a number, got text' },
      { type: 'error', message: 'Invalid request: unknown field "__proto__"' },
      { type: 'error', message: 'Invalid request: expected a record, got null' },
      { type: 'error', message: 'Invalid request: path: expected text, got a number' },
    ]);
    // The port is named as the wrong field here as well, but with the accepted range, 1 to 65535.
    await expect(page.invoke('printer_network_scan', { port: 'x' })).rejects.toThrow(
      'Invalid request: port: Invalid TCP port x: expected a whole number from 1 to 65535',
    );
  });

  it('logs a wrong one-way message, and tells the Linux page of its own', async () => {
    // The listener is in place before the messages go out, so the answer cannot arrive unheard.
    const told = new Promise((resolve) => page.on('linux_script_data', resolve));
    // send has no answer to wait for, so this refusal can be seen only in the log.
    page.send('app_auto_start', { enabled: 'yes' });
    page.send('linux_script', { script: 1, remoteIot: { username: 'u', password: 'p', deviceName: 'd' } });
    expect(await told).toEqual({ log: 'Invalid request: script: expected text, got a number\n' });
    // Builds the end of the expected log line; whatever comes before the level is left open by
    // endsWith.
    const refusal = (channel: string, problem: string) =>
      `[error] The console's "${channel}" message was refused: Invalid request: ${problem}`;
    // The linux_script message went out second on the same socket, so its line is the one waited
    // for before the line of the first message is counted.
    await waitUntil(
      () =>
        logLines(configHome).some((line) =>
          line.endsWith(refusal('linux_script', 'script: expected text, got a number')),
        ),
      'the refusals in the log',
    );
    expect(
      logLines(configHome).filter((line) =>
        line.endsWith(refusal('app_auto_start', 'enabled: expected true or false, got text')),
      ),
    ).toHaveLength(1);
  });

  it('reached no printer and no setting, and still answers and prints', async () => {
    // Has to come before the valid test print below, which opens the first connection. Zero here
    // covers every refused request of the tests above, including those that carried the printer's
    // real address.
    expect(printer.connections).toHaveLength(0);
    // Compared as text, so even a rewrite with a different layout of the same values would show.
    expect(readFileSync(settingsFile, 'utf8')).toBe(settingsBefore);
    expect(await page.invoke('app_data')).toEqual({ version: '3.1.0', platform: process.platform });
    expect(await page.invoke('printer_network_test', { address: printer.host, port: printer.port })).toEqual({
      type: 'success',
      message: 'Test Print Sent Successfully',
    });
    // Waits until the printer's connection has ended, so the length is that of the complete print.
    expect((await (await printer.nextConnection()).done).bytes).toHaveLength(113);
  });
});
