import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { Const } from '../../shared/constants.js';
import { defaultState } from '../../shared/default-state.js';
import { createLogger, type Logger } from '../../shared/logger.js';
import type { DeviceTokenReply, NetWorkPrinter, PrinterTestReply, State } from '../../shared/types.js';
import { IpcHub } from '../../platform/channels/hub.js';
import { FakePage } from '../../../test/support/fake-page.js';
import { startTcpPrinter } from '../../../test/support/tcp-printer.js';
import { initIpcService, type IpcServiceDeps, type PushClient } from './service.js';
import { tempFolder } from '../../../test/support/temp-folder.js';

function memoryLogger(): { logger: Logger; lines: string[] } {
  const lines: string[] = [];
  return {
    logger: createLogger({ sink: { write: (line) => lines.push(line) }, consoleError: () => undefined }),
    lines,
  };
}

const record = (overrides: Partial<State> = {}): State => ({
  ...defaultState(),
  appPlatform: 'linux',
  ...overrides,
});

function setup(overrides: Partial<IpcServiceDeps> = {}) {
  const hub = new IpcHub();
  const { logger, lines } = memoryLogger();
  const traces: string[] = [];
  initIpcService({
    ipc: hub,
    logger,
    pushy: () => undefined,
    getConfig: () => undefined,
    trace: (...parts) => traces.push(parts.map(String).join(' ')),
    ...overrides,
  });
  const page = new FakePage();
  const invoke = <R>(channel: string, arg?: unknown) => hub.invoke(page.event(), channel, arg) as Promise<R>;
  return { invoke, lines, traces, page };
}

describe('device_token', () => {
  it('answers "Missing configuration" and logs nothing when no record is stored', async () => {
    const register = vi.fn();
    const { invoke, lines } = setup({
      getConfig: () => undefined,
      pushy: () => ({ register, isConnected: false }),
    });
    await expect(invoke<DeviceTokenReply>(Const.ipc.device_token)).resolves.toEqual({
      error: 'Missing configuration',
    });
    expect(register).not.toHaveBeenCalled();
    expect(lines).toEqual([]);
  });

  it('registers with the identifier of the stored profile and answers the token', async () => {
    const register = vi.fn((_: { appId: string }) => Promise.resolve('tok-1'));
    const { invoke, traces } = setup({
      getConfig: () => record({ appProfile: 'custom', pushyAppId: 'abc' }),
      pushy: () => ({ register, isConnected: false }),
    });
    await expect(invoke(Const.ipc.device_token)).resolves.toEqual({ deviceToken: 'tok-1' });
    expect(register).toHaveBeenCalledWith({ appId: 'abc' });
    expect(traces).toContain('App ID for device token: abc');
  });

  it('tells each token it answers, with the page that asked; a failed registration tells nothing', async () => {
    const told: [string, unknown][] = [];
    const tokens = ['tok-1', undefined];
    const { invoke, page } = setup({
      getConfig: () => record({ appProfile: 'custom', pushyAppId: 'abc' }),
      pushy: () => ({
        isConnected: false,
        register: () => {
          const token = tokens.shift();
          return token ? Promise.resolve(token) : Promise.reject(new Error('The API request failed: down'));
        },
      }),
      onDeviceToken: (token, asking) => told.push([token, asking]),
    });
    await invoke(Const.ipc.device_token);
    await invoke(Const.ipc.device_token);
    expect(told).toEqual([['tok-1', page]]);
  });

  it('answers "Error - " and the failure, logged, and never writes out the record', async () => {
    const pushy: PushClient = {
      isConnected: false,
      register: () => Promise.reject(new Error('Please provide your Pushy App ID as per the documentation.')),
    };
    const secret = 'key|printer-1|secret';
    const { invoke, lines, traces } = setup({
      getConfig: () =>
        record({ appProfile: 'custom', printers: [{ apiKey: secret } as State['printers'][number]] }),
      pushy: () => pushy,
    });
    await expect(invoke(Const.ipc.device_token)).resolves.toEqual({
      error: 'Error - Please provide your Pushy App ID as per the documentation.',
    });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('[error] Please provide your Pushy App ID');
    expect([...lines, ...traces].join('\n')).not.toContain(secret);
  });
});

describe('service_status', () => {
  it.each([
    ['no print service', undefined, false],
    ['a client with no connection (none yet, or down)', { register: vi.fn(), isConnected: false }, false],
    ['a connected client', { register: vi.fn(), isConnected: true }, true],
  ])('%s → isConnected %s', async (_name, pushy, isConnected) => {
    const { invoke } = setup({ pushy: () => pushy });
    await expect(invoke(Const.ipc.service_status)).resolves.toEqual({ isConnected });
  });
});

describe('printer_network_scan', () => {
  it.each([
    ['no argument', undefined, 9100],
    ['no port', {}, 9100],
    ['a null port', { port: null }, 9100],
    ['port 0', { port: 0 }, 9100],
    ['an empty port', { port: '' }, 9100],
    ['port 9200', { port: 9200 }, 9200],
  ])('%s scans port %s', async (_name, arg, port) => {
    const scan = vi.fn((_port: number) => Promise.resolve<NetWorkPrinter[]>([]));
    const { invoke } = setup({ scanEscposPrinters: scan });
    await invoke(Const.ipc.printer_network_scan, arg);
    expect(scan).toHaveBeenCalledWith(port);
  });

  it.each([['abc'], ['9100'], [70000], [-1], [91.5]])(
    'fails the request for port %j with the reason, scanning nothing',
    async (port) => {
      const scan = vi.fn((_port: number) => Promise.resolve<NetWorkPrinter[]>([]));
      const { invoke } = setup({ scanEscposPrinters: scan });
      await expect(invoke(Const.ipc.printer_network_scan, { port })).rejects.toThrow(
        `Invalid TCP port ${String(port)}: expected a whole number from 1 to 65535`,
      );
      expect(scan).not.toHaveBeenCalled();
    },
  );

  it('answers an empty list and logs the failure when the scan fails', async () => {
    const { invoke, lines } = setup({
      scanEscposPrinters: () => Promise.reject(new Error('no interfaces')),
    });
    await expect(invoke(Const.ipc.printer_network_scan, { port: 9100 })).resolves.toEqual([]);
    expect(lines.join('')).toContain('[error] no interfaces');
  });
});

describe('serial_ports_list', () => {
  it('fails the request when the listing fails, answering no empty list', async () => {
    const { invoke, lines } = setup({
      listSerialPorts: () => Promise.reject(new Error('spawn udevadm ENOENT')),
    });
    await expect(invoke(Const.ipc.serial_ports_list)).rejects.toThrow('spawn udevadm ENOENT');
    expect(lines).toEqual([]);
  });
});

describe('test prints', () => {
  it('answers the failure message as an error reply and logs it', async () => {
    const { invoke, lines } = setup({
      printFileSerial: () => Promise.reject(new Error('EACCES: permission denied')),
    });
    await expect(
      invoke<PrinterTestReply>(Const.ipc.printer_file_serial_test, { path: '/x' }),
    ).resolves.toEqual({
      type: 'error',
      message: 'EACCES: permission denied',
    });
    expect(lines.join('')).toContain('[error] EACCES: permission denied');
  });
});

describe('test prints reach real printers', () => {
  const endsWithCut = (bytes: Buffer) => expect([...bytes.subarray(-3)]).toEqual([0x1d, 0x56, 0x00]);

  it('sends the 113-byte test print to a network printer', async () => {
    const printer = await startTcpPrinter();
    try {
      const { invoke } = setup();
      const reply = await invoke(Const.ipc.printer_network_test, {
        address: printer.host,
        port: printer.port,
      });
      expect(reply).toEqual({ type: 'success', message: 'Test Print Sent Successfully' });
      const { bytes } = await (await printer.nextConnection()).done;
      expect(bytes).toHaveLength(113);
      endsWithCut(bytes);
    } finally {
      await printer.close();
    }
  });

  it("answers the system's refusal for a port where nothing listens", async () => {
    const printer = await startTcpPrinter();
    const port = printer.port;
    await printer.close();
    const { invoke } = setup();
    const reply = await invoke<PrinterTestReply>(Const.ipc.printer_network_test, {
      address: '127.0.0.1',
      port,
    });
    expect(reply.type).toBe('error');
    expect(reply.message).toContain('ECONNREFUSED');
  });

  it('writes the test print into a device file', async () => {
    const dir = tempFolder('brindlemoor-file-serial-');
    const path = join(dir, 'lp0');
    const { invoke } = setup();
    await expect(invoke(Const.ipc.printer_file_serial_test, { path })).resolves.toEqual({
      type: 'success',
      message: 'Test Print Sent Successfully',
    });
    const bytes = readFileSync(path);
    expect(bytes).toHaveLength(113);
    endsWithCut(bytes);
  });
});
