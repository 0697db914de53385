// Printing into a device file: the bytes go into the file as they are.
import { writeFile } from 'node:fs/promises';
import { tracePrint } from './trace.js';
import { dataBytes, type PrintFileSerialOpts } from './types.js';

// Opens for writing (created when missing, emptied when present), writes everything and closes.
export async function writePrintFile(path: string, data: PrintFileSerialOpts['data']): Promise<void> {
  await writeFile(path, dataBytes(data), { flag: 'w' });
}

export async function printFileSerial(opts: PrintFileSerialOpts): Promise<void> {
  tracePrint('printFileSerial', opts);
  await writePrintFile(opts.path, opts.data);
}
