// Finds a Chromium-family browser for the console window, and whether a window can be shown at all.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

// The setting that names the browser's program, ahead of every search.
export const BROWSER_ENV = 'BRINDLEMOOR_BROWSER';

const linuxNames = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
];
const linuxPaths = ['/usr/bin', '/usr/local/bin', '/snap/bin', '/opt/google/chrome', '/opt/microsoft/msedge'];
const macPaths = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

function isProgram(path: string, platform: NodeJS.Platform): boolean {
  try {
    accessSync(path, platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function windowsCandidates(env: NodeJS.ProcessEnv): string[] {
  const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(
    (r): r is string => typeof r === 'string' && r !== '',
  );
  const apps = [
    ['Google', 'Chrome', 'Application', 'chrome.exe'],
    ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ['Chromium', 'Application', 'chrome.exe'],
  ];
  return roots.flatMap((root) => apps.map((parts) => join(root, ...parts)));
}

export interface FindBrowserOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  isProgram?: (path: string) => boolean;
}

// The browser's program, or undefined when none is installed. A named browser that is missing is an
// error: the operator asked for it.
export function findBrowser({
  env = process.env,
  platform = process.platform,
  isProgram: check = (p) => isProgram(p, platform),
}: FindBrowserOptions = {}): string | undefined {
  const named = env[BROWSER_ENV];
  if (named !== undefined && named !== '') {
    if (!check(named)) throw new Error(`The browser named by ${BROWSER_ENV} is not a program: ${named}`);
    return named;
  }
  if (platform === 'win32') return windowsCandidates(env).find(check);
  if (platform === 'darwin') return macPaths.find(check);
  const pathDirs = (env.PATH ?? '').split(delimiter).filter((d) => d !== '');
  for (const dir of [...pathDirs, ...linuxPaths]) {
    for (const name of linuxNames) {
      const candidate = join(dir, name);
      if (check(candidate)) return candidate;
    }
  }
  return undefined;
}

// Linux shows windows only with an X or Wayland display; the other systems always have one.
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return true;
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}
