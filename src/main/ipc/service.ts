// The console's requests about the push connection, the device token, test prints, serial ports and
// the network scan. Failures are answered inside the reply records; only the serial-port listing and a
// scan request of the wrong shape (an invalid port) fail their request: an empty list would read as
// "no printer found".
import { SerialPort } from 'serialport';
import { Const } from '../../shared/constants.js';
import { getPushyAppID } from '../../shared/json-store.js';
import { failureText } from '../../shared/failure-text.js';
import type { Logger } from '../../shared/logger.js';
import type {
  DeviceTokenReply,
  NetWorkPrinter,
  PrinterTestReply,
  SerialPortDescriptor,
  ServiceStatusReply,
  State,
} from '../../shared/types.js';
import type { RequestSchema } from '../../platform/channels/request-check.js';
import type { IpcMain, PageHandle } from '../../platform/channels/types.js';
import { scanEscposPrinters } from '../modules/network-scan.js';
import {
  printFileSerial,
  printNetwork,
  printSerial,
  printWindowsSharedPrinter,
} from '../service/printers/index.js';
import type { ByteBackends } from '../service/printers/printer-backends.js';
import { sendTestPrint } from '../service/test-print.js';
import { channelRequests } from './channel-requests.js';

// What the handlers need of the push client.
export interface PushClient {
  readonly isConnected: boolean;
  register(options: { appId: string }): Promise<string>;
}

export interface IpcServiceDeps extends ByteBackends {
  ipc: IpcMain;
  pushy: () => PushClient | undefined;
  getConfig: () => State | undefined;
  getPushyAppID: (state: State) => string;
  listSerialPorts: () => Promise<SerialPortDescriptor[]>;
  scanEscposPrinters: (port: number) => Promise<NetWorkPrinter[]>;
  logger: Logger;
  // The agent's standard output, for trace lines that never reach the log.
  trace: (...parts: unknown[]) => void;
  // Told every device token answered, with the page that asked; it must not throw.
  onDeviceToken?: (deviceToken: string, page: PageHandle) => void;
}

// The agent's own settings, push client and logger; the back-ends and peers default to the real ones.
export type IpcServiceSetup = Pick<IpcServiceDeps, 'ipc' | 'pushy' | 'getConfig' | 'logger'> &
  Partial<IpcServiceDeps>;

const SCAN_DEFAULT_PORT = 9100;
const TEST_PRINT_SENT = 'Test Print Sent Successfully';

export function initIpcService(given: IpcServiceSetup): () => void {
  const deps: IpcServiceDeps = {
    getPushyAppID: (state) => getPushyAppID(state),
    printNetwork,
    printSerial,
    printFileSerial,
    printWindowsSharedPrinter: (opts) => printWindowsSharedPrinter(opts, { log: given.logger }),
    listSerialPorts: () => SerialPort.list(),
    scanEscposPrinters: (port) => scanEscposPrinters(port),
    trace: (...parts) => console.log(...parts),
    ...given,
  };
  const { ipc, trace, logger } = deps;
  trace('Initializing IPC Service handlers...');

  ipc.handle<unknown, ServiceStatusReply>(Const.ipc.service_status, () => ({
    isConnected: deps.pushy()?.isConnected === true,
  }));

  ipc.handle<unknown, DeviceTokenReply>(Const.ipc.device_token, async (event) => {
    trace('IPC Device Token Request', Const.ipc.device_token);
    try {
      const config = deps.getConfig();
      if (config === undefined || config === null) return { error: 'Missing configuration' };
      const appId = deps.getPushyAppID(config);
      trace('App ID for device token:', appId);
      const pushy = deps.pushy();
      if (!pushy) throw new Error('The print service is not running');
      const deviceToken = await pushy.register({ appId });
      deps.onDeviceToken?.(deviceToken, event.sender);
      return { deviceToken };
    } catch (e) {
      logger.error(e);
      return { error: `Error - ${failureText(e)}` };
    }
  });

  // The console shows a test's answer as a toast, a failed request not at all: a request of the wrong
  // shape is answered like a failed print.
  const failed = (e: unknown): PrinterTestReply => {
    logger.error(e);
    return { type: 'error', message: failureText(e) };
  };

  // A test print on one back-end: the request traced, one try with the test print, its failure the answer.
  const handleTestPrint = <A>(
    channel: string,
    schema: RequestSchema<A>,
    label: string,
    send: (request: A) => Promise<void>,
  ): void => {
    ipc.handle<A, PrinterTestReply>(
      channel,
      async (_event, request) => {
        trace(label, channel);
        try {
          await send(request);
          return { type: 'success', message: TEST_PRINT_SENT };
        } catch (e) {
          return failed(e);
        }
      },
      { schema, refused: failed },
    );
  };

  handleTestPrint(
    Const.ipc.printer_network_test,
    channelRequests[Const.ipc.printer_network_test],
    'IPC Printer Network Test Request',
    ({ address, port }) => sendTestPrint('network', { address, port }, deps),
  );

  handleTestPrint(
    Const.ipc.printer_serial_test,
    channelRequests[Const.ipc.printer_serial_test],
    'IPC Printer Serial Test Request',
    ({ port, baudRate }) => sendTestPrint('serial', { port, baudRate }, deps),
  );

  handleTestPrint(
    Const.ipc.printer_file_serial_test,
    channelRequests[Const.ipc.printer_file_serial_test],
    'IPC Printer File Serial Test Request',
    ({ path }) => sendTestPrint('file_serial', { path }, deps),
  );

  handleTestPrint(
    Const.ipc.printer_windows_shared_printer_test,
    channelRequests[Const.ipc.printer_windows_shared_printer_test],
    'IPC Printer Windows Shared Printer Test Request',
    ({ name }) => sendTestPrint('windows_shared_printer', { name }, deps),
  );

  ipc.handle<unknown, SerialPortDescriptor[]>(Const.ipc.serial_ports_list, () => {
    trace('IPC Serial Ports List Request', Const.ipc.serial_ports_list);
    return deps.listSerialPorts();
  });

  ipc.handle(
    Const.ipc.printer_network_scan,
    async (_event, request): Promise<NetWorkPrinter[]> => {
      trace('IPC Printer Network Scan Request', Const.ipc.printer_network_scan, request);
      try {
        // No port, 0 and empty text name none.
        const port = request?.port;
        return await deps.scanEscposPrinters(
          typeof port === 'number' && port !== 0 ? port : SCAN_DEFAULT_PORT,
        );
      } catch (e) {
        logger.error(e);
        return [];
      }
    },
    { schema: channelRequests[Const.ipc.printer_network_scan] },
  );

  // Nothing here holds resources; start-up still calls it before quitting.
  return () => undefined;
}
