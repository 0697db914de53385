// The print back-ends by printer type: what hands the bytes of a job or a test print, or a job's
// document, to a printer, with the stored printer's fields turned into the back-end's options here and
// nowhere else. A new printer type is one entry of the table.
import type { Schema, State } from '../../../shared/types.js';
import { printDriverCups } from './print-driver-cups.js';
import { printDriverGhostScript } from './print-driver-ghostscript.js';
import { printFileSerial } from './print-file-serial.js';
import { printNetwork } from './print-network.js';
import { printSerial } from './print-serial.js';
import { printWindowsSharedPrinter } from './print-windows-shared-printer.js';
import type {
  DriverProgress,
  PrintCupsOpts,
  PrintData,
  PrintFileSerialOpts,
  PrintGhostScriptOpts,
  PrintNetworkOpts,
  PrintSerialOpts,
  PrintWindowsSharedPrinterOpts,
  DriverEnv,
} from './types.js';

export interface PrintBackends {
  printDriverCups(opts: PrintCupsOpts): Promise<void>;
  printDriverGhostScript(opts: PrintGhostScriptOpts): Promise<void>;
  printNetwork(opts: PrintNetworkOpts): Promise<void>;
  printSerial(opts: PrintSerialOpts): Promise<void>;
  printFileSerial(opts: PrintFileSerialOpts): Promise<void>;
  printWindowsSharedPrinter(opts: PrintWindowsSharedPrinterOpts): Promise<void>;
}

// The agent's own, logging to its logger and saving documents in its folder; tests hand the functions
// below back-ends of their own.
export function createPrintBackends(env: DriverEnv): PrintBackends {
  return {
    printDriverCups: (opts) => printDriverCups(opts, env),
    printDriverGhostScript: (opts) => printDriverGhostScript(opts, env),
    printNetwork,
    printSerial,
    printFileSerial,
    printWindowsSharedPrinter: (opts) => printWindowsSharedPrinter(opts, env),
  };
}

export type ByteBackends = Pick<
  PrintBackends,
  'printNetwork' | 'printSerial' | 'printFileSerial' | 'printWindowsSharedPrinter'
>;

export const DEFAULT_NETWORK_PORT = 9100;

// Anything but a whole number of at least 1 would print nothing and still report "printed".
export function copiesOf(printer: Schema): number {
  const { copies } = printer as { copies: unknown };
  return typeof copies === 'number' && copies >= 1 ? Math.floor(copies) : 1;
}

function networkPortOf(printer: Schema): number {
  const { networkPort } = printer as { networkPort: unknown };
  if (typeof networkPort === 'number' && networkPort !== 0) return networkPort;
  if (typeof networkPort === 'string' && networkPort.trim() !== '' && Number(networkPort) > 0) {
    return Number(networkPort);
  }
  return DEFAULT_NETWORK_PORT;
}

interface ByteEntry<Target> {
  // Logged before each copy of a job.
  line?: string;
  // What takes one hand-over at a time: printers of this type that share it share one lane.
  destination(target: Target): string;
  // A job reports "printed" after each copy too.
  reportsEachCopy?: boolean;
  target(printer: Schema): Target;
  send(backends: ByteBackends, opts: Target & { data: PrintData }): Promise<void>;
}

const entry = <Target>(byteEntry: ByteEntry<Target>): ByteEntry<Target> => byteEntry;

const BYTE_PRINTERS = {
  network: entry<Omit<PrintNetworkOpts, 'data'>>({
    destination: (t) => `tcp ${String(t.address).trim().toLowerCase()}:${t.port}`,
    target: (p) => ({ address: p.networkAddress, port: networkPortOf(p) }),
    send: (b, opts) => b.printNetwork(opts),
  }),
  serial: entry<Omit<PrintSerialOpts, 'data'>>({
    line: 'Write serial',
    destination: (t) => `serial ${String(t.port)}`,
    // The back-end turns a baud rate that is no number into 9600.
    target: (p) => ({ port: p.serialPort, baudRate: p.serialBaudRate }),
    send: (b, opts) => b.printSerial(opts),
  }),
  file_serial: entry<Omit<PrintFileSerialOpts, 'data'>>({
    line: 'Write file serial',
    destination: (t) => `file ${String(t.path)}`,
    target: (p) => ({ path: p.fileSerialPath }),
    send: (b, opts) => b.printFileSerial(opts),
  }),
  windows_shared_printer: entry<Omit<PrintWindowsSharedPrinterOpts, 'data'>>({
    line: 'Write windows shared printer',
    // Windows share names are not case sensitive.
    destination: (t) => `share ${String(t.name).toLowerCase()}`,
    reportsEachCopy: true,
    target: (p) => ({ name: p.windowsSharedPrinterName }),
    send: (b, opts) => b.printWindowsSharedPrinter(opts),
  }),
};

export type BytePrinterType = keyof typeof BYTE_PRINTERS;
export type ByteTarget<K extends BytePrinterType> = ReturnType<(typeof BYTE_PRINTERS)[K]['target']>;

// Hands bytes to the printer of type `type` at `target`, once.
export function sendBytes<K extends BytePrinterType>(
  type: K,
  target: ByteTarget<K>,
  data: PrintData,
  backends: ByteBackends,
): Promise<void> {
  const byteEntry = BYTE_PRINTERS[type] as ByteEntry<ByteTarget<K>>;
  return byteEntry.send(backends, { ...target, data });
}

export interface BytePrinter {
  line?: string;
  destination: string;
  reportsEachCopy: boolean;
  write(data: PrintData): Promise<void>;
}

function bind<Target>(byteEntry: ByteEntry<Target>, printer: Schema, backends: ByteBackends): BytePrinter {
  const target = byteEntry.target(printer);
  return {
    line: byteEntry.line,
    destination: byteEntry.destination(target),
    reportsEachCopy: byteEntry.reportsEachCopy === true,
    write: (data) => byteEntry.send(backends, { ...target, data }),
  };
}

// The stored printer's byte back-end, or nothing for a type that takes no bytes ("driver", or unknown).
export function bytePrinterFor(printer: Schema, backends: ByteBackends): BytePrinter | undefined {
  const type: unknown = printer.type;
  if (typeof type !== 'string' || !Object.hasOwn(BYTE_PRINTERS, type)) return undefined;
  return bind(BYTE_PRINTERS[type as BytePrinterType] as ByteEntry<unknown>, printer, backends);
}

export interface DocumentPrinter {
  line: 'Write windows GhostScript' | 'Write cups';
  print(document: { jobId: string; base64: string; progress?: DriverProgress }): Promise<void>;
}

// A document goes to the operating system's driver whatever the printer's type: through Ghostscript when
// the console runs on Windows and a Ghostscript path is set, else through CUPS.
export function documentPrinterFor(
  printer: Schema,
  record: State,
  backends: Pick<PrintBackends, 'printDriverCups' | 'printDriverGhostScript'>,
): DocumentPrinter {
  // Split at every ",", untrimmed: a blank after the comma stays in the next name.
  const printers = String(printer.driverName ?? '').split(',');
  const copies = copiesOf(printer);
  if (record.appPlatform === 'win32' && Boolean(record.appGhostScriptPath)) {
    const gsPath = record.appGhostScriptPath;
    return {
      line: 'Write windows GhostScript',
      print: (document) => backends.printDriverGhostScript({ ...document, copies, printers, gsPath }),
    };
  }
  return {
    line: 'Write cups',
    print: (document) => backends.printDriverCups({ ...document, copies, printers }),
  };
}
