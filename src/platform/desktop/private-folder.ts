// Folders that hold the agent's data: the settings with the protected credentials, the log, print
// documents. Only their user may look inside.
import { chmodSync, mkdirSync, statSync } from 'node:fs';

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

// Creates the folder 0700, and tightens one that exists already: earlier versions made it 0755.
export function ensurePrivateFolder(path: string, platform: NodeJS.Platform = process.platform): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (platform === 'win32') return;
  if ((statSync(path).mode & 0o777) !== PRIVATE_FOLDER_MODE) chmodSync(path, PRIVATE_FOLDER_MODE);
}
