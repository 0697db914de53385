// The byte back-ends' line on standard output: their name and the option record, with the data shown by
// its length so a receipt's content is not dumped into the output.
import type { PrintData } from './types.js';

export function tracePrint<T extends { data: PrintData }>(name: string, opts: T): void {
  const length = typeof opts.data === 'string' ? Buffer.byteLength(opts.data, 'utf8') : opts.data.byteLength;
  console.log(name, { ...opts, data: `<${length} bytes>` });
}
