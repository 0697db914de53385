// Option records of the print back-ends. Text given as `data` goes out as its UTF-8 bytes.
import type { Logger } from '../../../shared/logger.js';

// What a back-end needs of its agent: the logger, and for the driver back-ends the folder of the
// temporary print documents.
export interface PrinterEnv {
  log: Pick<Logger, 'printer' | 'error'>;
}

export interface DriverEnv extends PrinterEnv {
  docsFolder: string;
}

export type PrintData = Uint8Array | string;

// What a driver call has printed so far, so that a later try prints only what is missing.
export interface DriverProgress {
  // One printer name for each print command that succeeded; that many commands for it are not run again.
  printed: string[];
  // Told after each command that succeeded, once its name is in `printed`; the next command waits for it.
  onPrinted?: () => Promise<void>;
  // Once it is aborted, no further command starts.
  signal?: AbortSignal;
}

export interface PrintCupsOpts {
  // The job's id; the back-end does not read it.
  jobId: string;
  copies: number;
  base64: string;
  // CUPS destination names, each used exactly as given.
  printers: string[];
  progress?: DriverProgress;
}

export interface PrintGhostScriptOpts {
  jobId: string;
  copies: number;
  base64: string;
  // Windows printer names.
  printers: string[];
  gsPath: string;
  progress?: DriverProgress;
}

export interface PrintNetworkOpts {
  address: string;
  port: number;
  data: PrintData;
}

export interface PrintFileSerialOpts {
  path: string;
  data: PrintData;
}

export interface PrintSerialOpts {
  // The device path (a tty device or a COM port name).
  port: string;
  // 9600 when not a number.
  baudRate: number | '' | undefined;
  data: PrintData;
}

export interface PrintWindowsSharedPrinterOpts {
  // A share name on this computer, or a full share path.
  name: string;
  data: PrintData;
}

export function dataBytes(data: PrintData): Buffer {
  return typeof data === 'string'
    ? Buffer.from(data, 'utf8')
    : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}
