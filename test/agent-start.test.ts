// The agent as a real process without a display: it runs headless, and a second start is refused.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { WebSocket } from 'ws';
import { logLines, startAgent, userData } from './support/agent-process.js';
import type { TestChild } from './support/child-process.js';
import { connectConsole, consoleSocketUrl } from '../src/platform/channels/client.js';
import { testPrintData } from '../src/main/service/test-print.js';
import { startTcpPrinter } from './support/tcp-printer.js';
import { tempFolder } from './support/temp-folder.js';
import { waitUntil } from './support/wait-until.js';

/**
 * Each agent that should live beyond one test goes in here, so that afterAll ends it even when a
 * test fails.
 */
const children: TestChild[] = [];
afterAll(async () => {
  await Promise.all(children.map((c) => c.kill()));
});

describe('the agent without a display', () => {
  // The one config folder of the whole suite. The tests build on each other in order: the first
  // sets `url`, the second stores a record that the third relies on, and the last stops the agent.
  const configHome = tempFolder('agent-');
  let first: TestChild;
  let url: string;

  // One agent for the whole story below, ended with the suite.
  beforeAll(() => {
    first = startAgent({ configHome });
    children.push(first);
  });

  it('starts headless, prints its console address and keeps it in a file only the user reads', async () => {
    const line = await first.waitForLine(/^Console: /);
    url = line.slice('Console: '.length);
    // The port may be any number, while the secret must be exactly 64 lowercase hex digits, which
    // is 32 bytes.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#secret=[0-9a-f]{64}$/);
    await first.waitForLine('No window: there is no display; the console is at http://127.0.0.1:');
    await first.waitForLine('No tray icon: there is no display');
    const file = join(userData(configHome), 'console-address.txt');
    expect(readFileSync(file, 'utf8')).toBe(`${url}\n`);
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 gives 0o600, read and
    // write for the owner and nothing for group or others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(existsSync(join(userData(configHome), 'temp-print-docs'))).toBe(true);
    // Reads the log anew on each call, so it can serve as the condition to wait for.
    const started = (): string[] =>
      logLines(configHome).filter((l) => l.endsWith('[info] [service] Service Started'));
    // The agent writes its log in its own process, so the line may come later than the output
    // already seen. Only once it is there does the exact count below mean anything.
    await waitUntil(() => started().length > 0, 'the start in the log');
    // The address with its secret goes to the output and to the address file, but must not end up
    // in the log.
    expect(logLines(configHome).join('\n')).not.toContain('secret=');
    expect(started()).toHaveLength(1);
  });

  it('serves its console page, and answers requests on the channel of a page that has the secret', async () => {
    const origin = new URL(url).origin;
    // Asks without the secret: the page itself is served to a plain request, and only the channel
    // below needs the secret.
    const res = await fetch(`${origin}/`);
    expect(await res.text()).toContain('<title>Brindlemoor</title>');
    // The hash reads "#secret=" followed by the digits, so removing that prefix leaves the bare
    // secret.
    const secret = new URL(url).hash.replace('#secret=', '');
    const page = await connectConsole({
      url: consoleSocketUrl(origin, secret),
      // A WebSocket in Node sends no Origin header by itself, so it is set to the console's own
      // origin, as a browser page would send it.
      createSocket: (u) => new WebSocket(u, { origin }),
    });
    expect(await page.invoke('app_data')).toEqual({ version: '3.1.0', platform: process.platform });
    expect(await page.invoke('service_status')).toEqual({ isConnected: false });
    await page.settings.set('config.v2', { viewActive: 'logs' });
    // Read without waiting, so the file must be up to date by the time `set` has resolved. The key
    // "config.v2" is stored nested, as v2 inside config.
    const doc = JSON.parse(readFileSync(join(userData(configHome), 'config.json'), 'utf8')) as {
      config: { v2: unknown };
    };
    expect(doc.config.v2).toEqual({ viewActive: 'logs' });
    // The same call that worked for config.v2 is turned down for this key, so the channel limits
    // which settings a page may write.
    await expect(page.settings.set('pushy.token', 'x')).rejects.toThrow('may not write');
    page.close();
  });

  it('answers the device token and test prints on the channel, printing on real loopback peers', async () => {
    const origin = new URL(url).origin;
    const secret = new URL(url).hash.replace('#secret=', '');
    const page = await connectConsole({
      url: consoleSocketUrl(origin, secret),
      createSocket: (u) => new WebSocket(u, { origin }),
    });
    const printer = await startTcpPrinter();
    try {
      // The record stored above has no profile, so it is a custom one without a push application.
      expect(await page.invoke('device_token')).toEqual({
        error: 'Error - Please provide your Pushy App ID as per the documentation.',
      });
      expect(
        await page.invoke('printer_network_test', { address: printer.host, port: printer.port }),
      ).toEqual({
        type: 'success',
        message: 'Test Print Sent Successfully',
      });
      // Waits for the connection that the test print opened and then for its end, so the bytes
      // compared are the whole print and not a first part of it.
      const { bytes } = await (await printer.nextConnection()).done;
      expect(bytes).toEqual(Buffer.from(testPrintData));
      // Nothing creates this file beforehand; the test print does, and it is read back below.
      const device = join(tempFolder('agent-device-'), 'lp0');
      expect(await page.invoke('printer_file_serial_test', { path: device })).toEqual({
        type: 'success',
        message: 'Test Print Sent Successfully',
      });
      expect(readFileSync(device)).toEqual(Buffer.from(testPrintData));
    } finally {
      page.close();
      await printer.close();
    }
  });

  it('refuses a second start, which ends at once having written no settings', async () => {
    const settings = join(userData(configHome), 'config.json');
    // Text, modification time and log length are taken before the second start, to compare with
    // afterwards.
    const before = readFileSync(settings, 'utf8');
    const mtime = statSync(settings).mtimeMs;
    const linesBefore = logLines(configHome).length;
    const second = startAgent({ configHome });
    // Kills the second process if it should hang, so a failed test leaves none behind that holds
    // on to the folder.
    onTestFinished(() => second.kill());
    expect(await second.exited).toEqual({ code: 0, signal: null });
    // Lines from stderr are left out. Nothing may remain, so the refused start prints no console
    // address of its own.
    expect(second.lines.filter((l) => !l.startsWith('stderr:'))).toEqual([]);
    expect(readFileSync(settings, 'utf8')).toBe(before);
    // Catches a rewrite with the very same text, which the comparison above would let pass.
    expect(statSync(settings).mtimeMs).toBe(mtime);
    // Only the executable's path and folder, written before the lock is asked for.
    const added = logLines(configHome).slice(linesBefore);
    expect(added).toHaveLength(2);
    expect(added.join('\n')).not.toContain('Service Started');
    // Node keeps exitCode at null while a child runs, so this shows that the first agent outlived
    // the refused start.
    expect(first.process.exitCode).toBeNull();
  });

  it('ends on a quit when it has no window, and frees its lock', async () => {
    first.process.kill('SIGTERM');
    // A process that dies from the signal itself would give code null and signal 'SIGTERM'. Code 0
    // without a signal means that the agent handled it and ended in its own way.
    expect(await first.exited).toEqual({ code: 0, signal: null });
    expect(first.lines).toContain('APP before-quit');
    // This socket file belongs to the running instance; it has to be gone for the lock to count as
    // freed.
    expect(existsSync(join(userData(configHome), 'instance.sock'))).toBe(false);
  });
});
