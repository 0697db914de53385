// Printing into a Windows printer share, by its share path.
import { getPlatform } from '../../../platform/desktop/app-info.js';
import { failureText } from '../../../shared/failure-text.js';
import { writePrintFile } from './print-file-serial.js';
import { tracePrint } from './trace.js';
import type { PrinterEnv, PrintWindowsSharedPrinterOpts } from './types.js';

export class PrintWindowsSharedPrinterError extends Error {
  override name = 'PrintWindowsSharedPrinterError';
  constructor(message: string) {
    super(message === '' ? 'PrintWindowsSharedPrinterError' : message);
  }
}

// A bare share name means the share of that name on this computer; a name with "\\" anywhere is a full path.
export function windowsSharePath(name: string): string {
  return name.includes('\\\\') ? name : `\\\\localhost\\${name}`;
}

export async function printWindowsSharedPrinter(
  opts: PrintWindowsSharedPrinterOpts,
  { log, platform = getPlatform() }: PrinterEnv & { platform?: NodeJS.Platform },
): Promise<void> {
  tracePrint('printWindowsSharedPrinter', opts);
  const path = windowsSharePath(opts.name);
  // Elsewhere a share path is just a file name in the working folder; writing it would print nothing.
  if (platform !== 'win32') {
    throw new PrintWindowsSharedPrinterError(
      `Windows shared printers can only be used on Windows (share ${path} on ${platform})`,
    );
  }
  log.printer('WindowsSharedPrinter - print data');
  try {
    await writePrintFile(path, opts.data);
  } catch (e) {
    throw new PrintWindowsSharedPrinterError(failureText(e));
  }
}
