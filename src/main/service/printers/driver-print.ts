// The common road of the driver back-ends: save the PDF, build and log every command, run the list,
// and delete the document a minute after the list has ended.
import { logger } from '../../../shared/logger.js';
import { exec, type ExecCommand } from '../../utils/exec.js';
import { fileRemove, fileSave } from '../../utils/file.js';

export const DOCUMENT_DELETE_AFTER_MS = 60_000;

export interface DriverPrint {
  base64: string;
  copies: number;
  printers: string[];
  // Log prefix of the saved-file and print-script lines ("Cups", "GS").
  tag: string;
  build(printer: string, filePath: string): { command: ExecCommand; script: string };
}

function scheduleDelete(filePath: string): void {
  const timer = setTimeout(() => {
    fileRemove(filePath).catch((e: unknown) => logger.error(e));
  }, DOCUMENT_DELETE_AFTER_MS);
  // A deletion still pending does not keep the agent from stopping.
  timer.unref?.();
}

export async function printWithDriver(job: DriverPrint): Promise<void> {
  const { filePath } = await fileSave(job.base64, 'pdf');
  logger.printer(`${job.tag} - save file ${filePath}`);
  const commands: ExecCommand[] = [];
  for (const printer of job.printers) {
    for (let copy = 0; copy < job.copies; copy += 1) {
      const { command, script } = job.build(printer, filePath);
      logger.printer(`${job.tag} - print script ${script}`);
      commands.push(command);
    }
  }
  try {
    await exec(commands);
  } finally {
    scheduleDelete(filePath);
  }
}
