import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createLogger } from '../../shared/logger.js';
import type { LoginItem } from '../../platform/desktop/login-item.js';
import {
  createAutoLaunch,
  initAutoLaunchModule,
  linuxAutoLaunchDesktopFile,
  type AutoLaunchOptions,
} from './auto-launch.js';
import { tempFolder } from '../../../test/support/temp-folder.js';

const ENTRY_300 = [
  '[Desktop Entry]',
  'Type=Application',
  'Version=1.0',
  'Name=brindlemoor',
  'Comment=brindlemoorstartup script',
  'Exec=/home/alice/Desktop/brindlemoor/brindlemoor-3.1.0-armv7l.AppImage',
  'StartupNotify=false',
  'Terminal=false',
].join('\n');

let root: string;
let lines: string[];

beforeEach(() => {
  root = tempFolder('autostart-root-');
  lines = [];
});

const log = () =>
  createLogger({ sink: { write: (line) => lines.push(line.trimEnd()) }, consoleError: () => undefined });
const entryPath = () => join(root, 'alice', '.config', 'autostart', 'brindlemoor.desktop');
const installFolder = () => join(root, 'alice', 'Desktop', 'brindlemoor');

function linux(options: Partial<AutoLaunchOptions> = {}) {
  return createAutoLaunch({
    homeRoot: root,
    loginName: () => 'alice',
    platform: () => 'linux',
    log: log(),
    ...options,
  });
}

function install(...names: string[]): void {
  mkdirSync(installFolder(), { recursive: true });
  for (const name of names) writeFileSync(join(installFolder(), name), '');
}

describe('linuxAutoLaunchDesktopFile', () => {
  it('gives the eight lines with no line feed after the last', () => {
    expect(linuxAutoLaunchDesktopFile('alice', '3.1.0')).toBe(ENTRY_300);
  });
});

describe('enableAutoLaunch on Linux', () => {
  it('development build: writes the 0.0.6 entry, making the folders, the same twice', () => {
    const auto = linux({ isProd: false });
    auto.enableAutoLaunch();
    const first = readFileSync(entryPath(), 'utf8');
    expect(first).toBe(ENTRY_300.replace('3.1.0', '0.0.6'));
    auto.enableAutoLaunch();
    expect(readFileSync(entryPath(), 'utf8')).toBe(first);
    expect(lines).toEqual([]);
  });

  it('production build: the version of the installed image, always the armv7l name', () => {
    install('brindlemoor-3.1.0-x86_64.AppImage');
    linux({ isProd: true }).enableAutoLaunch();
    expect(readFileSync(entryPath(), 'utf8')).toBe(ENTRY_300);
  });

  it('production build: the first image by name when there are several', () => {
    install('brindlemoor-3.2.0-armv7l.AppImage', 'brindlemoor-3.1.0-armv7l.AppImage');
    linux({ isProd: true }).enableAutoLaunch();
    expect(readFileSync(entryPath(), 'utf8')).toBe(ENTRY_300);
  });

  it.each([
    ['missing install folder', () => undefined, /ENOENT/],
    ['empty install folder', () => install(), /No installed image/],
    ['image name without a version', () => install('brindlemoor.AppImage'), /No version/],
    ['version that would break the entry', () => install('brindlemoor-1.0\nX=1-a'), /No version/],
    [
      'autostart folder not writable',
      () => {
        install('brindlemoor-3.1.0-armv7l.AppImage');
        writeFileSync(join(root, 'alice', '.config'), 'a file, not a folder');
      },
      /EEXIST|ENOTDIR/,
    ],
  ])('%s: one error line, no entry, no throw', (_name, arrange, message) => {
    arrange();
    expect(() => linux({ isProd: true }).enableAutoLaunch()).not.toThrow();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/\[error\] /);
    expect(lines[0]).toMatch(message);
    expect(existsSync(entryPath())).toBe(false);
  });

  it.each([
    [
      'cannot be learnt',
      () => {
        throw new Error('no user');
      },
    ],
    ['would leave the home root', () => '../etc'],
  ])('login name that %s: one error line, no throw', (_name, loginName) => {
    linux({ loginName, isProd: false }).enableAutoLaunch();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/\[error\] /);
  });
});

describe('disableAutoLaunch on Linux', () => {
  function withRemoval(options: Partial<AutoLaunchOptions> = {}) {
    const removals: Promise<unknown>[] = [];
    const auto = linux({
      isProd: false,
      ...options,
      removeFile: (path) => {
        const run = import('node:fs/promises').then((fs) => fs.unlink(path));
        removals.push(run.catch(() => undefined));
        return run;
      },
    });
    return { auto, settled: () => Promise.all(removals) };
  }

  it('removes the entry in the background', async () => {
    const { auto, settled } = withRemoval();
    auto.enableAutoLaunch();
    auto.disableAutoLaunch();
    await settled();
    expect(existsSync(entryPath())).toBe(false);
    expect(lines).toEqual([]);
  });

  it('with no entry: nothing happens, nothing logged', async () => {
    const { auto, settled } = withRemoval();
    auto.disableAutoLaunch();
    await settled();
    expect(lines).toEqual([]);
  });
});

describe('other systems', () => {
  it('switch the login item on and off; a failure is logged, never thrown', async () => {
    const calls: boolean[] = [];
    let fail = false;
    const loginItem: LoginItem = {
      setOpenAtLogin: (open) => {
        calls.push(open);
        return fail ? Promise.reject(new Error('reg failed: access denied')) : Promise.resolve();
      },
    };
    const auto = createAutoLaunch({ homeRoot: root, platform: () => 'win32', loginItem, log: log() });
    auto.enableAutoLaunch();
    auto.disableAutoLaunch();
    fail = true;
    auto.enableAutoLaunch();
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual([true, false, true]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/\[error\] reg failed: access denied$/);
    expect(existsSync(join(root, 'alice'))).toBe(false);
  });
});

describe('initAutoLaunchModule', () => {
  it('logs the executable and its folder without a channel tag', () => {
    initAutoLaunchModule(log(), '/opt/brindlemoor/brindlemoor');
    expect(lines.map((l) => l.slice(26))).toEqual([
      '[info] /opt/brindlemoor/brindlemoor',
      '[info] /opt/brindlemoor',
    ]);
  });
});
