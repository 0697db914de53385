// Start at login: a desktop entry in the user's autostart folder on Linux, the desktop shell's login
// item elsewhere. Neither call ever fails toward its caller; failures go to the log.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { isProd } from '../../shared/build-settings.js';
import type { Logger } from '../../shared/logger.js';
import { createLoginItem, type LoginItem } from '../../platform/desktop/login-item.js';

export const AUTOSTART_FILE_NAME = 'brindlemoor.desktop';
const DEV_VERSION = '0.0.6';

export function linuxAutoLaunchDesktopFile(loginName: string, version: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=brindlemoor',
    'Comment=brindlemoorstartup script',
    `Exec=/home/${loginName}/Desktop/brindlemoor/brindlemoor-${version}-armv7l.AppImage`,
    'StartupNotify=false',
    'Terminal=false',
  ].join('\n');
}

export interface AutoLaunchOptions {
  // "/home/"; tests give a temp folder.
  homeRoot?: string;
  loginName?: () => string;
  platform?: () => NodeJS.Platform;
  isProd?: boolean;
  loginItem?: LoginItem;
  log: Logger;
  removeFile?: (path: string) => Promise<void>;
}

export interface AutoLaunch {
  enableAutoLaunch(): void;
  disableAutoLaunch(): void;
}

// A name that stays one folder below the home root.
function checkedLoginName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`Unusable login name ${JSON.stringify(name)}`);
  }
  return name;
}

// The version sits in the Exec line, so it must not be able to break or extend the entry.
function installedVersion(installFolder: string): string {
  const entries = readdirSync(installFolder).sort();
  const first = entries[0];
  if (first === undefined) throw new Error(`No installed image in ${installFolder}`);
  const version = first.split('-')[1];
  if (version === undefined || !/^[A-Za-z0-9._+~]+$/.test(version)) {
    throw new Error(`No version in the installed image name ${JSON.stringify(first)}`);
  }
  return version;
}

export function createAutoLaunch({
  homeRoot = '/home/',
  loginName = () => userInfo().username,
  platform = () => process.platform,
  isProd: prod = isProd,
  loginItem,
  log,
  removeFile = unlink,
}: AutoLaunchOptions): AutoLaunch {
  const autostartFolder = (name: string): string => join(homeRoot, name, '.config', 'autostart');
  const shellLoginItem = (): LoginItem => (loginItem ??= createLoginItem());
  const setLoginItem = (open: boolean): void => {
    shellLoginItem()
      .setOpenAtLogin(open)
      .catch((e: unknown) => log.error(e));
  };

  return {
    enableAutoLaunch(): void {
      try {
        if (platform() !== 'linux') {
          setLoginItem(true);
          return;
        }
        const name = checkedLoginName(loginName());
        const version = prod ? installedVersion(join(homeRoot, name, 'Desktop', 'brindlemoor')) : DEV_VERSION;
        const folder = autostartFolder(name);
        mkdirSync(folder, { recursive: true });
        writeFileSync(join(folder, AUTOSTART_FILE_NAME), linuxAutoLaunchDesktopFile(name, version));
      } catch (e) {
        log.error(e);
      }
    },

    disableAutoLaunch(): void {
      try {
        if (platform() !== 'linux') {
          setLoginItem(false);
          return;
        }
        const file = join(autostartFolder(checkedLoginName(loginName())), AUTOSTART_FILE_NAME);
        // The outcome is not wanted: a missing entry is the goal already.
        removeFile(file).catch(() => undefined);
      } catch {
        // Without a login name there is no entry of ours to remove.
      }
    },
  };
}

// Called by start-up once the logger is set up: the running executable and its folder.
export function initAutoLaunchModule(log: Logger, execPath = process.execPath): AutoLaunch {
  log.client.info(execPath);
  log.client.info(dirname(execPath));
  return createAutoLaunch({ log });
}
