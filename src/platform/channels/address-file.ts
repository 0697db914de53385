// The console's address with its secret, in a file only the user can read, for a headless operator.
import { chmodSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../desktop/private-folder.js';

export const CONSOLE_ADDRESS_FILE_NAME = 'console-address.txt';

export function writeConsoleAddressFile(path: string, url: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, `${url}\n`, { mode: PRIVATE_FILE_MODE });
  // The mode given at creation is narrowed by the umask only; say it plainly once more.
  chmodSync(temp, PRIVATE_FILE_MODE);
  renameSync(temp, path);
}
