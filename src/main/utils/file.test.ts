import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { getUserDataPath } from '../../platform/desktop/app-info.js';
import { fileRemove, fileSave, tempPrintDocsPath } from './file.js';

const folder = () => `${getUserDataPath()}/temp-print-docs`;

beforeEach(() => {
  rmSync(folder(), { recursive: true, force: true });
  mkdirSync(folder(), { recursive: true });
});

describe('fileSave', () => {
  it('writes the decoded bytes under a 24-hex name with the extension, joined with "/"', async () => {
    const bytes = Buffer.from([0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0x0a]);
    const saved = await fileSave(bytes.toString('base64'), 'pdf');
    expect(tempPrintDocsPath()).toBe(folder());
    expect(saved.docId).toMatch(/^[0-9a-f]{24}$/);
    expect(saved.filePath).toBe(`${folder()}/${saved.docId}.pdf`);
    expect(readFileSync(saved.filePath)).toEqual(bytes);
    // An order can hold a customer's name and address.
    expect(statSync(saved.filePath).mode & 0o777).toBe(0o600);
  });

  it('gives a name without a dot when no extension is given, and a new name each time', async () => {
    const a = await fileSave('');
    const b = await fileSave('');
    expect(a.filePath).toBe(`${folder()}/${a.docId}`);
    expect(a.docId).not.toBe(b.docId);
  });

  it('skips blanks and line breaks inside the Base64 text', async () => {
    const saved = await fileSave('aGVs\nbG8g\r\nd29y bGQ=');
    expect(readFileSync(saved.filePath, 'utf8')).toBe('hello world');
  });

  it('refuses text that is not Base64', async () => {
    await expect(fileSave('<html>not base64</html>', 'pdf')).rejects.toThrow('not Base64');
  });

  it('fails when the folder is missing, and creates no folder', async () => {
    rmSync(folder(), { recursive: true });
    await expect(fileSave('aGk=', 'pdf')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(existsSync(folder())).toBe(false);
  });
});

describe('fileRemove', () => {
  it('deletes the file, and fails with the system reason when it is gone', async () => {
    const saved = await fileSave('aGk=', 'pdf');
    await fileRemove(saved.filePath);
    expect(existsSync(saved.filePath)).toBe(false);
    await expect(fileRemove(saved.filePath)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
