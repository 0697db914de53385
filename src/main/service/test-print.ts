// The fixed test print: plain text between line feeds, then a full cut. Nothing before the first feed.
import {
  sendBytes,
  type ByteBackends,
  type BytePrinterType,
  type ByteTarget,
} from './printers/printer-backends.js';

const FEEDS = '\n'.repeat(12);
const TEXT = 'This is a test print from brindlemoor';

export const testPrintData: Buffer = Buffer.concat([
  Buffer.from(`${FEEDS}${TEXT}${FEEDS}${TEXT}${FEEDS}`, 'ascii'),
  Buffer.from([0x1d, 0x56, 0x00]),
]);

// The test print, once, on the byte back-end of `type`: the table a job prints through, given the
// console's request fields as they came.
export function sendTestPrint<K extends BytePrinterType>(
  type: K,
  target: ByteTarget<K>,
  backends: ByteBackends,
): Promise<void> {
  return sendBytes(type, target, testPrintData, backends);
}
