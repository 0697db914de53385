// Trace lines of the push client go to standard output only, never to the log file.
export function writeLine(text: string): void {
  process.stdout.write(`${text}\n`);
}
