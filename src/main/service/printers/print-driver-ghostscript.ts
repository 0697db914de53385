// PDF printing through Ghostscript's Windows printer device; one run prints one copy.
import { printWithDriver } from './driver-print.js';
import type { DriverEnv, PrintGhostScriptOpts } from './types.js';

const SWITCHES = [
  '-dQUIET',
  '-dBATCH',
  '-dNOPAUSE',
  '-d.IgnoreNumCopies=true',
  '-dNOTRANSPARENCY',
  '-sDEVICE=mswinpr2',
] as const;

export async function printDriverGhostScript(opts: PrintGhostScriptOpts, env: DriverEnv): Promise<void> {
  env.log.printer('GS - start');
  await printWithDriver(
    {
      ...opts,
      tag: 'GS',
      build: (printer, filePath) => ({
        command: {
          program: opts.gsPath,
          args: [...SWITCHES, `-sOutputFile=%printer%${printer}`, filePath],
        },
        script: `"${opts.gsPath}" ${SWITCHES.join(' ')} -sOutputFile="%printer%${printer}"  "${filePath}"`,
      }),
    },
    env,
  );
}
