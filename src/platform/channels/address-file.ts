// The console's address with its secret, in a file only the user can read, for a headless operator.
import { chmodSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { PRIVATE_FOLDER_MODE } from '../desktop/private-folder.js';

export const CONSOLE_ADDRESS_FILE_NAME = 'console-address.txt';

export function writeConsoleAddressFile(path: string, url: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, `${url}\n`, { mode: 0o600 });
  // The mode given at creation is narrowed by the umask only; say it plainly once more.
  chmodSync(temp, 0o600);
  renameSync(temp, path);
}
