import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testPrintData } from '../test-print.js';
import { printFileSerial } from './print-file-serial.js';
import { tempFolder } from '../../../../test/support/temp-folder.js';

const dir = tempFolder('file-serial-');

afterEach(() => {
  vi.restoreAllMocks();
});

describe('printFileSerial', () => {
  it('creates a missing file with exactly the bytes', async () => {
    const path = join(dir, 'usb-lp0');
    await printFileSerial({ path, data: testPrintData });
    expect(readFileSync(path).equals(testPrintData)).toBe(true);
  });

  it('empties a present file first, and writes text as UTF-8', async () => {
    const path = join(dir, 'present');
    writeFileSync(path, 'old content that is longer');
    await printFileSerial({ path, data: 'Ä\n' });
    expect(readFileSync(path)).toEqual(Buffer.from('Ä\n', 'utf8'));
  });

  it('traces the record with the data by its length', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const path = join(dir, 'traced');
    await printFileSerial({ path, data: testPrintData });
    expect(log).toHaveBeenCalledWith('printFileSerial', { path, data: '<113 bytes>' });
  });

  it('fails with the system reason when the file cannot be opened', async () => {
    await expect(printFileSerial({ path: join(dir, 'no-such-dir', 'lp0'), data: 'x' })).rejects.toMatchObject(
      {
        code: 'ENOENT',
      },
    );
  });
});
