// What the job pipeline works through: the settings store, the logger, the ordering server, the print
// back-ends and the clock. The agent passes the real ones; tests pass their own.
import type { JsonStore } from '../../shared/json-store.js';
import type { Logger } from '../../shared/logger.js';

export type JobStatus = 'received' | 'data_fetched' | 'printed';

export interface PrintJobQuery {
  _id: unknown;
}

export interface OrderingApi {
  apiUpdateJobStatus(apiUrl: string, jobId: string, status: JobStatus): void;
  apiUpdateJobError(apiUrl: string, jobId: string, error: string): void;
  apiGetESCPOS(apiUrl: string, apiKey: string, query: PrintJobQuery, signal?: AbortSignal): Promise<unknown>;
  apiGetPDF(apiUrl: string, apiKey: string, query: PrintJobQuery, signal?: AbortSignal): Promise<unknown>;
}

export interface PrintCupsOpts {
  jobId: string;
  copies: number;
  base64: string;
  printers: string[];
}

export interface PrintGhostScriptOpts extends PrintCupsOpts {
  gsPath: string;
}

export interface PrintNetworkOpts {
  address: string;
  port: number;
  data: Uint8Array | string;
}

export interface PrintSerialOpts {
  port: string;
  baudRate: number | '';
  data: Uint8Array | string;
}

export interface PrintFileSerialOpts {
  path: string;
  data: Uint8Array | string;
}

export interface PrintWindowsSharedPrinterOpts {
  name: string;
  data: Uint8Array | string;
}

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
