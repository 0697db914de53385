// The console's requests about the push connection, the device token, test prints, serial ports and
// the network scan. Failures are answered inside the reply records; only the serial-port listing fails
// its request.
import { SerialPort } from 'serialport';
import { Const } from '../../shared/constants.js';
import { getConfig, getPushyAppID } from '../../shared/json-store.js';
import { failureText, logger as defaultLogger, type Logger } from '../../shared/logger.js';
import type {
  DeviceTokenReply,
  NetWorkPrinter,
  PrinterFileSerialTestRequest,
  PrinterNetworkScanRequest,
  PrinterNetworkTestRequest,
  PrinterSerialTestRequest,
  PrinterTestReply,
  PrinterWindowsSharedPrinterTestRequest,
  SerialPortDescriptor,
  ServiceStatusReply,
  State,
} from '../../shared/types.js';
import { ipcMain } from '../../platform/channels/hub.js';
import type { IpcMain } from '../../platform/channels/types.js';
import { scanEscposPrinters } from '../modules/network-scan.js';
import { Service } from '../service/service.js';
import {
  printFileSerial,
  printNetwork,
  printSerial,
  printWindowsSharedPrinter,
} from '../service/printers/index.js';
import { sendTestPrint } from '../service/test-print.js';

// What the handlers need of the push client.
export interface PushClient {
  readonly _client?: { readonly connected: boolean } | null | undefined;
  register(options: { appId: string }): Promise<string>;
}

export interface IpcServiceDeps {
  ipc: IpcMain;
  pushy: () => PushClient | undefined;
  getConfig: () => State | undefined;
  getPushyAppID: (state: State) => string;
  printNetwork: typeof printNetwork;
  printSerial: typeof printSerial;
  printFileSerial: typeof printFileSerial;
  printWindowsSharedPrinter: typeof printWindowsSharedPrinter;
  listSerialPorts: () => Promise<SerialPortDescriptor[]>;
  scanEscposPrinters: (port: number) => Promise<NetWorkPrinter[]>;
  logger: Logger;
  // The agent's standard output, for trace lines that never reach the log.
  trace: (...parts: unknown[]) => void;
}

const defaults: IpcServiceDeps = {
  ipc: ipcMain,
  pushy: () => Service?.pushy,
  getConfig: () => getConfig(),
  getPushyAppID: (state) => getPushyAppID(state),
  printNetwork,
  printSerial,
  printFileSerial,
  printWindowsSharedPrinter,
  listSerialPorts: () => SerialPort.list(),
  scanEscposPrinters: (port) => scanEscposPrinters(port),
  logger: defaultLogger,
  trace: (...parts) => console.log(...parts),
};

const SCAN_DEFAULT_PORT = 9100;
const TEST_PRINT_SENT = 'Test Print Sent Successfully';

// A request's fields as the console sent them; a missing record has none.
function fields<T>(request: T | undefined | null): Partial<T> {
  return request ?? {};
}

export function initIpcService(overrides: Partial<IpcServiceDeps> = {}): () => void {
  const deps = { ...defaults, ...overrides };
  const { ipc, trace, logger } = deps;
  trace('Initializing IPC Service handlers...');

  ipc.handle<unknown, ServiceStatusReply>(Const.ipc.service_status, () => ({
    isConnected: deps.pushy()?._client?.connected === true,
  }));

  ipc.handle<unknown, DeviceTokenReply>(Const.ipc.device_token, async () => {
    trace('IPC Device Token Request', Const.ipc.device_token);
    try {
      const config = deps.getConfig();
      if (config === undefined || config === null) return { error: 'Missing configuration' };
      const appId = deps.getPushyAppID(config);
      trace('App ID for device token:', appId);
      const pushy = deps.pushy();
      if (!pushy) throw new Error('The print service is not running');
      return { deviceToken: await pushy.register({ appId }) };
    } catch (e) {
      logger.error(e);
      return { error: `Error - ${failureText(e)}` };
    }
  });

  // A test print on one back-end: the request traced, one try with the test print, its failure the answer.
  const handleTestPrint = <R>(
    channel: string,
    label: string,
    send: (request: Partial<R>) => Promise<void>,
  ): void => {
    ipc.handle<R | undefined, PrinterTestReply>(channel, async (_event, request) => {
      trace(label, channel);
      const given = fields(request);
      try {
        await send(given);
        return { type: 'success', message: TEST_PRINT_SENT };
      } catch (e) {
        logger.error(e);
        return { type: 'error', message: failureText(e) };
      }
    });
  };

  handleTestPrint<PrinterNetworkTestRequest>(
    Const.ipc.printer_network_test,
    'IPC Printer Network Test Request',
    ({ address, port }) =>
      sendTestPrint('network', { address: address as string, port: port as number }, deps),
  );

  handleTestPrint<PrinterSerialTestRequest>(
    Const.ipc.printer_serial_test,
    'IPC Printer Serial Test Request',
    ({ port, baudRate }) => sendTestPrint('serial', { port: port as string, baudRate: baudRate ?? '' }, deps),
  );

  handleTestPrint<PrinterFileSerialTestRequest>(
    Const.ipc.printer_file_serial_test,
    'IPC Printer File Serial Test Request',
    ({ path }) => sendTestPrint('file_serial', { path: path as string }, deps),
  );

  handleTestPrint<PrinterWindowsSharedPrinterTestRequest>(
    Const.ipc.printer_windows_shared_printer_test,
    'IPC Printer Windows Shared Printer Test Request',
    ({ name }) => sendTestPrint('windows_shared_printer', { name: name as string }, deps),
  );

  ipc.handle<unknown, SerialPortDescriptor[]>(Const.ipc.serial_ports_list, () => {
    trace('IPC Serial Ports List Request', Const.ipc.serial_ports_list);
    return deps.listSerialPorts();
  });

  ipc.handle<PrinterNetworkScanRequest | undefined, NetWorkPrinter[]>(
    Const.ipc.printer_network_scan,
    async (_event, request) => {
      trace('IPC Printer Network Scan Request', Const.ipc.printer_network_scan, request);
      const { port } = fields(request);
      try {
        return await deps.scanEscposPrinters(port ? port : SCAN_DEFAULT_PORT);
      } catch (e) {
        logger.error(e);
        return [];
      }
    },
  );

  // Nothing here holds resources; start-up still calls it before quitting.
  return () => undefined;
}
