// The common road of the driver back-ends: save the PDF, build and log every command, run the list,
// and delete the document a minute after the list has ended.
import { exec, EXEC_LIMITS, type ExecCommand } from '../../utils/exec.js';
import { fileRemove, fileSave } from '../../utils/file.js';
import type { DriverEnv, DriverProgress } from './types.js';

export const DOCUMENT_DELETE_AFTER_MS = 60_000;

export interface DriverPrint {
  base64: string;
  copies: number;
  printers: string[];
  // Log prefix of the saved-file and print-script lines ("Cups", "GS").
  tag: string;
  progress?: DriverProgress;
  build(printer: string, filePath: string): { command: ExecCommand; script: string };
}

function scheduleDelete(filePath: string, env: DriverEnv): void {
  const timer = setTimeout(() => {
    fileRemove(filePath).catch((e: unknown) => env.log.error(e));
  }, DOCUMENT_DELETE_AFTER_MS);
  // A deletion still pending does not keep the agent from stopping.
  timer.unref?.();
}

// The printer names still to print on, in list order, one for each command: every copy for each name,
// less those that `printed` already holds for that name.
function namesToPrint(printers: readonly string[], copies: number, printed: readonly string[]): string[] {
  const done = new Map<string, number>();
  for (const name of printed) done.set(name, (done.get(name) ?? 0) + 1);
  const names: string[] = [];
  for (const name of printers) {
    for (let copy = 0; copy < copies; copy += 1) {
      const skip = done.get(name) ?? 0;
      if (skip > 0) done.set(name, skip - 1);
      else names.push(name);
    }
  }
  return names;
}

export async function printWithDriver(job: DriverPrint, env: DriverEnv): Promise<void> {
  const { log } = env;
  const { filePath } = await fileSave(job.base64, 'pdf', env.docsFolder);
  log.printer(`${job.tag} - save file ${filePath}`);
  const { progress } = job;
  const names = namesToPrint(job.printers, job.copies, progress?.printed ?? []);
  const commands = names.map((name) => {
    const { command, script } = job.build(name, filePath);
    log.printer(`${job.tag} - print script ${script}`);
    return command;
  });
  try {
    await exec(commands, EXEC_LIMITS, {
      proceed: () => progress?.signal?.aborted !== true,
      succeeded: async (index) => {
        if (!progress) return;
        progress.printed.push(names[index] as string);
        await progress.onPrinted?.();
      },
    });
  } finally {
    scheduleDelete(filePath, env);
  }
}
