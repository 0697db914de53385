// PDF printing through CUPS: one `lp -d NAME PATH` per copy and printer.
import { printWithDriver } from './driver-print.js';
import type { DriverEnv, PrintCupsOpts } from './types.js';

export async function printDriverCups(opts: PrintCupsOpts, env: DriverEnv): Promise<void> {
  env.log.printer(' CUPS - start');
  await printWithDriver(
    {
      ...opts,
      tag: 'Cups',
      build: (printer, filePath) => ({
        command: { program: 'lp', args: ['-d', printer, filePath] },
        script: `lp -d "${printer}" "${filePath}"`,
      }),
    },
    env,
  );
}
