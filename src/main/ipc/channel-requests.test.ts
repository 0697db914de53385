// Requests of the wrong shape on every channel that takes one, through the real hub and the real
// handlers and back-ends: each is refused with the field it got wrong, and nothing reaches a printer,
// a command or the settings.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { IpcHub } from '../../platform/channels/hub.js';
import { Const, LINUX_SCRIPT, LINUX_SCRIPT_DATA } from '../../shared/constants.js';
import { createJsonStore, defaultSettingsPath, getConfig } from '../../shared/json-store.js';
import { createLogger } from '../../shared/logger.js';
import { FakePage } from '../../../test/support/fake-page.js';
import { makeLinuxStubs, type LinuxStubs } from '../../../test/support/linux-stubs.js';
import { startTcpPrinter, type TcpPrinter } from '../../../test/support/tcp-printer.js';
import {
  printFileSerial,
  printNetwork,
  printSerial,
  printWindowsSharedPrinter,
  type PrintWindowsSharedPrinterOpts,
} from '../service/printers/index.js';
import { initIpcApp } from './app.js';
import { initIpcLinuxScript } from './linux-script.js';
import { initIpcService } from './service.js';
import { tempFolder } from '../../../test/support/temp-folder.js';

const proto = (json: string): unknown => JSON.parse(json) as unknown;
const remoteIot = { username: 'u', password: 'p', deviceName: 'd' };
// Every device named below lies in a folder of the test's own, should a request ever get through.
const devices = tempFolder('brindlemoor-devices-');
const device = join(devices, 'lp0');

let printer: TcpPrinter;
let stubs: LinuxStubs;
let settingsBefore: string;
let cleanUp: () => void;
const hub = new IpcHub();
const page = new FakePage();
const logLines: string[] = [];
const logger = createLogger({
  sink: { write: (line) => logLines.push(line) },
  consoleError: () => undefined,
});
const backEnds = {
  printNetwork: vi.fn(printNetwork),
  printSerial: vi.fn(printSerial),
  printFileSerial: vi.fn(printFileSerial),
  printWindowsSharedPrinter: vi.fn((opts: PrintWindowsSharedPrinterOpts) =>
    printWindowsSharedPrinter(opts, { log: logger }),
  ),
};
const jsonStore = createJsonStore({ filePath: defaultSettingsPath(), log: logger });
const scan = vi.fn(() => Promise.resolve([]));
const autoLaunch = { enableAutoLaunch: vi.fn(), disableAutoLaunch: vi.fn() };
const spawned: string[] = [];

beforeAll(async () => {
  printer = await startTcpPrinter();
  stubs = makeLinuxStubs();
  jsonStore.set(Const.configKey, { viewActive: 'printers', printers: [] });
  settingsBefore = readFileSync(defaultSettingsPath(), 'utf8');
  initIpcApp({ ipc: hub, logger, ...autoLaunch });
  initIpcService({
    ipc: hub,
    logger,
    pushy: () => undefined,
    getConfig: () => getConfig(jsonStore),
    trace: () => undefined,
    scanEscposPrinters: scan,
    ...backEnds,
  });
  cleanUp = initIpcLinuxScript(hub, {
    env: stubs.env(),
    cwd: stubs.cwd,
    trace: () => undefined,
    log: logger,
    spawn: (command, args) => {
      spawned.push([command, ...args].join(' '));
      throw new Error('no chain may start');
    },
  });
});

afterAll(async () => {
  cleanUp();
  stubs.remove();
  await printer.close();
});

type Row = [channel: string, name: string, arg: unknown, problem: string];

const tests: Row[] = [
  [Const.ipc.printer_network_test, 'a missing field', { address: '127.0.0.1' }, 'port is missing'],
  [
    Const.ipc.printer_network_test,
    'a wrong type',
    { address: '127.0.0.1', port: '9100' },
    'port: expected a number, got text',
  ],
  [
    Const.ipc.printer_network_test,
    'an extra __proto__ member',
    proto('{"address":"127.0.0.1","port":9100,"__proto__":{"port":1}}'),
    'unknown field "__proto__"',
  ],
  [
    Const.ipc.printer_network_test,
    'a number for text',
    { address: 2130706433, port: 9100 },
    'address: expected text, got a number',
  ],
  [Const.ipc.printer_network_test, 'an empty record', {}, 'address is missing; port is missing'],
  [Const.ipc.printer_network_test, 'null', null, 'expected a record, got null'],
  [Const.ipc.printer_serial_test, 'a missing field', { port: device }, 'baudRate is missing'],
  [
    Const.ipc.printer_serial_test,
    'a wrong type',
    { port: device, baudRate: '9600' },
    'baudRate: expected a number or empty text, got text',
  ],
  [
    Const.ipc.printer_serial_test,
    'an extra __proto__ member',
    proto(`{"port":${JSON.stringify(device)},"baudRate":"","__proto__":{}}`),
    'unknown field "__proto__"',
  ],
  [
    Const.ipc.printer_serial_test,
    'a number for text',
    { port: 0, baudRate: '' },
    'port: expected text, got a number',
  ],
  [Const.ipc.printer_serial_test, 'an empty record', {}, 'port is missing; baudRate is missing'],
  [Const.ipc.printer_serial_test, 'null', null, 'expected a record, got null'],
  [
    Const.ipc.printer_file_serial_test,
    'a wrong field',
    { file: device },
    'path is missing; unknown field "file"',
  ],
  [Const.ipc.printer_file_serial_test, 'a wrong type', { path: [device] }, 'path: expected text, got a list'],
  [
    Const.ipc.printer_file_serial_test,
    'an extra __proto__ member',
    proto(`{"path":${JSON.stringify(device)},"__proto__":{"path":"x"}}`),
    'unknown field "__proto__"',
  ],
  [Const.ipc.printer_file_serial_test, 'a number for text', { path: 7 }, 'path: expected text, got a number'],
  [Const.ipc.printer_file_serial_test, 'an empty record', {}, 'path is missing'],
  [Const.ipc.printer_file_serial_test, 'null', null, 'expected a record, got null'],
  [
    Const.ipc.printer_windows_shared_printer_test,
    'a wrong type',
    { name: true },
    'name: expected text, got true or false',
  ],
  [
    Const.ipc.printer_windows_shared_printer_test,
    'an extra __proto__ member',
    proto('{"name":"Receipt","__proto__":{}}'),
    'unknown field "__proto__"',
  ],
  [
    Const.ipc.printer_windows_shared_printer_test,
    'a number for text',
    { name: 5 },
    'name: expected text, got a number',
  ],
  [Const.ipc.printer_windows_shared_printer_test, 'an empty record', {}, 'name is missing'],
  [Const.ipc.printer_windows_shared_printer_test, 'null', null, 'expected a record, got null'],
];

const scans: Row[] = [
  [
    Const.ipc.printer_network_scan,
    'a wrong type',
    { port: '9100' },
    'port: Invalid TCP port 9100: expected a whole number from 1 to 65535',
  ],
  [
    Const.ipc.printer_network_scan,
    'an extra __proto__ member',
    proto('{"port":9100,"__proto__":{}}'),
    'unknown field "__proto__"',
  ],
  [Const.ipc.printer_network_scan, 'a list', [9100], 'expected a record, got a list'],
  [Const.ipc.printer_network_scan, 'null', null, 'expected a record, got null'],
];

const messages: Row[] = [
  [
    Const.ipc.app_auto_start,
    'a wrong type',
    { enabled: 'true' },
    'enabled: expected true or false, got text',
  ],
  [
    Const.ipc.app_auto_start,
    'a number for true or false',
    { enabled: 1 },
    'enabled: expected true or false, got a number',
  ],
  [
    Const.ipc.app_auto_start,
    'an extra __proto__ member',
    proto('{"enabled":true,"__proto__":{}}'),
    'unknown field "__proto__"',
  ],
  [Const.ipc.app_auto_start, 'null', null, 'expected a record, got null'],
  [LINUX_SCRIPT, 'a missing field', { script: 'install-cups' }, 'remoteIot is missing'],
  [
    LINUX_SCRIPT,
    'a wrong type',
    { script: 'install-cups', remoteIot: 'u:p' },
    'remoteIot: expected a record, got text',
  ],
  [
    LINUX_SCRIPT,
    'an extra __proto__ member',
    proto(
      '{"script":"install-remote-iot","remoteIot":{"username":"u","password":"p","deviceName":"d","__proto__":{}}}',
    ),
    'remoteIot: unknown field "__proto__"',
  ],
  [LINUX_SCRIPT, 'a number for text', { script: 1, remoteIot }, 'script: expected text, got a number'],
  [
    LINUX_SCRIPT,
    'a NUL in a value',
    { script: 'install-remote-iot', remoteIot: { ...remoteIot, password: 'a\0b' } },
    'remoteIot.password: must not hold a NUL character',
  ],
  [LINUX_SCRIPT, 'an empty record', {}, 'script is missing; remoteIot is missing'],
  [LINUX_SCRIPT, 'null', null, 'expected a record, got null'],
];

describe('requests of the wrong shape', () => {
  it.each(tests)('%s with %s is answered as a failed test print', async (channel, _name, arg, problem) => {
    await expect(hub.invoke(page.event(), channel, arg)).resolves.toEqual({
      type: 'error',
      message: `Invalid request: ${problem}`,
    });
    expect(logLines.at(-1)).toContain(`[error] Invalid request: ${problem}`);
  });

  it.each(scans)('%s with %s fails the request', async (channel, _name, arg, problem) => {
    await expect(hub.invoke(page.event(), channel, arg)).rejects.toThrow(`Invalid request: ${problem}`);
  });

  it.each(messages)('%s with %s is refused and logged', (channel, _name, arg, problem) => {
    expect(hub.emit(page.event(), channel, arg)).toBe(true);
    expect(logLines.at(-1)).toContain(
      `[error] The console's "${channel}" message was refused: Invalid request: ${problem}`,
    );
  });

  it('told the Linux page of each refusal, and never wrote a value of the request to the log', () => {
    const told = page.payloads(LINUX_SCRIPT_DATA).map((p) => (p as { log: string }).log);
    expect(told).toHaveLength(messages.filter(([channel]) => channel === LINUX_SCRIPT).length);
    expect(told.every((log) => log.startsWith('Invalid request: '))).toBe(true);
    expect(logLines.join('')).not.toContain('a\0b');
  });

  it('reached no printer, no command and no setting, and the agent still answers', async () => {
    for (const backEnd of Object.values(backEnds)) expect(backEnd).not.toHaveBeenCalled();
    expect(scan).not.toHaveBeenCalled();
    expect(autoLaunch.enableAutoLaunch).not.toHaveBeenCalled();
    expect(autoLaunch.disableAutoLaunch).not.toHaveBeenCalled();
    expect(spawned).toEqual([]);
    expect(stubs.calls()).toEqual([]);
    expect(printer.connections).toHaveLength(0);
    expect(readdirSync(devices)).toEqual([]);
    expect(readFileSync(defaultSettingsPath(), 'utf8')).toBe(settingsBefore);

    await expect(hub.invoke(page.event(), Const.ipc.app_data, undefined)).resolves.toMatchObject({
      version: '3.1.0',
    });
    await expect(
      hub.invoke(page.event(), Const.ipc.printer_network_test, { address: printer.host, port: printer.port }),
    ).resolves.toEqual({ type: 'success', message: 'Test Print Sent Successfully' });
    expect((await (await printer.nextConnection()).done).bytes).toHaveLength(113);
  });
});
