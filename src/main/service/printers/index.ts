// The six print back-ends and their option records.
export { printDriverCups } from './print-driver-cups.js';
export { printDriverGhostScript } from './print-driver-ghostscript.js';
export { printNetwork } from './print-network.js';
export { printSerial } from './print-serial.js';
export { printFileSerial } from './print-file-serial.js';
export { printWindowsSharedPrinter } from './print-windows-shared-printer.js';
export { createPrintBackends } from './printer-backends.js';
export type {
  DriverEnv,
  DriverProgress,
  PrinterEnv,
  PrintCupsOpts,
  PrintGhostScriptOpts,
  PrintNetworkOpts,
  PrintFileSerialOpts,
  PrintSerialOpts,
  PrintWindowsSharedPrinterOpts,
  PrintData,
} from './types.js';
