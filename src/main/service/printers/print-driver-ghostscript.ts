// PDF printing through Ghostscript's Windows printer device; one run prints one copy.
import { logger } from '../../../shared/logger.js';
import { printWithDriver } from './driver-print.js';
import type { PrintGhostScriptOpts } from './types.js';

const SWITCHES = [
  '-dQUIET',
  '-dBATCH',
  '-dNOPAUSE',
  '-d.IgnoreNumCopies=true',
  '-dNOTRANSPARENCY',
  '-sDEVICE=mswinpr2',
] as const;

export async function printDriverGhostScript(opts: PrintGhostScriptOpts): Promise<void> {
  logger.printer('GS - start');
  await printWithDriver({
    base64: opts.base64,
    copies: opts.copies,
    printers: opts.printers,
    progress: opts.progress,
    tag: 'GS',
    build: (printer, filePath) => ({
      command: {
        program: opts.gsPath,
        args: [...SWITCHES, `-sOutputFile=%printer%${printer}`, filePath],
      },
      script: `"${opts.gsPath}" ${SWITCHES.join(' ')} -sOutputFile="%printer%${printer}"  "${filePath}"`,
    }),
  });
}
