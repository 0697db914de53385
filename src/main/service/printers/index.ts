// The six print back-ends and their option records.
import { printDriverCups } from './print-driver-cups.js';
import { printDriverGhostScript } from './print-driver-ghostscript.js';
import { printFileSerial } from './print-file-serial.js';
import { printNetwork } from './print-network.js';
import { printSerial } from './print-serial.js';
import { printWindowsSharedPrinter } from './print-windows-shared-printer.js';
import type { PrintBackends } from './printer-backends.js';

export {
  printDriverCups,
  printDriverGhostScript,
  printNetwork,
  printSerial,
  printFileSerial,
  printWindowsSharedPrinter,
};
export type {
  DriverProgress,
  PrintCupsOpts,
  PrintGhostScriptOpts,
  PrintNetworkOpts,
  PrintFileSerialOpts,
  PrintSerialOpts,
  PrintWindowsSharedPrinterOpts,
  PrintData,
} from './types.js';

export const printBackends: PrintBackends = {
  printDriverCups,
  printDriverGhostScript,
  printNetwork,
  printSerial,
  printFileSerial,
  printWindowsSharedPrinter,
};
