// Temporary print documents: random names under "temp-print-docs" in the user-data folder.
import { randomBytes } from 'node:crypto';
import { unlink, writeFile } from 'node:fs/promises';
import { getUserDataPath } from '../../platform/desktop/app-info.js';
import { PRIVATE_FILE_MODE } from '../../platform/desktop/private-folder.js';

export interface SavedDocument {
  docId: string;
  filePath: string;
}

// Joined with forward slashes on every system: this is the form written into commands and log lines.
export function tempPrintDocsPath(userDataPath = getUserDataPath()): string {
  return `${userDataPath}/temp-print-docs`;
}

// Base64 letters (the URL-safe ones too), padding, and the blanks and line breaks of wrapped text.
const BASE64_TEXT = /^[A-Za-z0-9+/\-_=\s]*$/;

export async function fileSave(
  base64: string,
  ext?: string,
  folder = tempPrintDocsPath(),
): Promise<SavedDocument> {
  if (!BASE64_TEXT.test(base64)) {
    throw new Error('fileSave: the document is not Base64 text');
  }
  const docId = randomBytes(12).toString('hex');
  const filePath = `${folder}/${docId}${ext ? `.${ext}` : ''}`;
  // "wx": always a new file; the folder is not created here.
  await writeFile(filePath, Buffer.from(base64, 'base64'), { flag: 'wx', mode: PRIVATE_FILE_MODE });
  return { docId, filePath };
}

export async function fileRemove(path: string): Promise<void> {
  await unlink(path);
}
