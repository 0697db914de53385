// What the job pipeline works through: the settings store, the logger, the ordering server, the print
// back-ends and the clock. The agent passes the real ones; tests pass their own.
import type { JsonStore } from '../../shared/json-store.js';
import type { Logger } from '../../shared/logger.js';
import type { OrderingApi as FullOrderingApi } from './api.js';
import type {
  PrintCupsOpts,
  PrintFileSerialOpts,
  PrintGhostScriptOpts,
  PrintNetworkOpts,
  PrintSerialOpts,
  PrintWindowsSharedPrinterOpts,
} from './printers/index.js';

export type { JobStatus } from './api.js';

export interface PrintJobQuery {
  _id: unknown;
}

export type OrderingApi = Pick<
  FullOrderingApi,
  'apiUpdateJobStatus' | 'apiUpdateJobError' | 'apiGetESCPOS' | 'apiGetPDF'
>;

export interface PrintBackends {
  printDriverCups(opts: PrintCupsOpts): Promise<void>;
  printDriverGhostScript(opts: PrintGhostScriptOpts): Promise<void>;
  printNetwork(opts: PrintNetworkOpts): Promise<void>;
  printSerial(opts: PrintSerialOpts): Promise<void>;
  printFileSerial(opts: PrintFileSerialOpts): Promise<void>;
  printWindowsSharedPrinter(opts: PrintWindowsSharedPrinterOpts): Promise<void>;
}

export interface PipelineDeps {
  store: JsonStore;
  log: Pick<Logger, 'service' | 'error'>;
  api: OrderingApi;
  printers: PrintBackends;
  now?: () => number;
}
