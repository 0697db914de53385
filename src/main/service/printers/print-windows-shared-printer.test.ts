/*
 * Checks how a printer name becomes a share path and how bytes are written to that path, on
 * Windows and elsewhere. Each write case runs inside its own temporary working folder, so the
 * share path ends up as an ordinary file there. Passing `platform` lets the Windows branch run on
 * another system.
 */
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFileLogger, defaultLogFilePath } from '../../../shared/logger.js';
import { testPrintData } from '../test-print.js';
import { printWindowsSharedPrinter, windowsSharePath } from './print-windows-shared-printer.js';
import { tempFolder } from '../../../../test/support/temp-folder.js';

const logger = createFileLogger(defaultLogFilePath());

describe('windowsSharePath', () => {
  // Backslashes are escaped here: `Front\\\\Desk` is a name with two in a row, which counts as a
  // full path wherever they stand. `Printers\\Receipt` has a single one, so it still gets the
  // localhost prefix.
  it.each([
    ['Receipt', '\\\\localhost\\Receipt'],
    ['\\\\PC-2\\Kitchen', '\\\\PC-2\\Kitchen'],
    ['Front\\\\Desk', 'Front\\\\Desk'],
    ['Printers\\Receipt', '\\\\localhost\\Printers\\Receipt'],
  ])('%s goes to %s', (name, path) => {
    expect(windowsSharePath(name)).toBe(path);
  });
});

describe('printWindowsSharedPrinter', () => {
  const cwd = process.cwd();
  let dir: string;

  beforeEach(() => {
    // On Windows the share path is a device; here it is a plain file name, so keep it in a temp folder.
    dir = tempFolder('share-');
    process.chdir(dir);
    mkdirSync(dirname(defaultLogFilePath()), { recursive: true });
    // Emptied before each case, so a line left by an earlier one cannot satisfy the log check.
    writeFileSync(defaultLogFilePath(), '');
  });
  afterEach(() => {
    process.chdir(cwd);
    vi.restoreAllMocks();
  });

  it('fails with a clear message on other systems, and writes nothing', async () => {
    await expect(
      printWindowsSharedPrinter({ name: 'Receipt', data: testPrintData }, { log: logger }),
    ).rejects.toThrow('Windows shared printers can only be used on Windows');
    // No `platform` is passed, so this case needs a host other than Windows.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('on Windows writes the bytes to the share on this computer and logs the write', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await printWindowsSharedPrinter(
      { name: 'Receipt', data: testPrintData },
      { log: logger, platform: 'win32' },
    );
    expect(readFileSync(join(dir, '\\\\localhost\\Receipt')).equals(testPrintData)).toBe(true);
    expect(readFileSync(defaultLogFilePath(), 'utf8')).toMatch(
      /\[info\] \[printer\] WindowsSharedPrinter - print data\r?\n$/,
    );
    expect(log).toHaveBeenCalledWith('printWindowsSharedPrinter', { name: 'Receipt', data: '<113 bytes>' });
  });

  // The name holds a double backslash and is used unchanged; its slashes then point into a folder
  // that does not exist, hence ENOENT.
  it('fails with the underlying message when the share cannot be written', async () => {
    await expect(
      printWindowsSharedPrinter(
        { name: '\\\\nowhere\\missing/dir/x', data: 'x' },
        { log: logger, platform: 'win32' },
      ),
    ).rejects.toMatchObject({
      name: 'PrintWindowsSharedPrinterError',
      message: expect.stringMatching(/ENOENT/) as unknown,
    });
  });
});
