// Where the Linux set-up chains download from. They are settings: a build or a test hands its own
// addresses to the runner; every one must be an HTTPS address that stays inert inside shell quotes
// and a crontab line.
import { buildSettings } from '../../shared/build-settings.js';

export interface LinuxScriptSources {
  // The remote-access service's install address; its installer and upgrade script live under "/install/".
  remoteIotInstallUrl: string;
  // The public source repository of the Epson CUPS filter, cloned with git.
  epsonFilterRepoUrl: string;
  // The driver download source; the FK80 files live under "/printers/fk80/".
  fk80DownloadUrl: string;
}

// Build settings: `npm run build` takes them from its environment into dist/build.json.
export const defaultLinuxScriptSources: Readonly<LinuxScriptSources> = Object.freeze({
  remoteIotInstallUrl: buildSettings.remoteIotInstallUrl,
  epsonFilterRepoUrl: buildSettings.epsonFilterRepoUrl,
  fk80DownloadUrl: buildSettings.fk80DownloadUrl,
});

export class LinuxScriptSourceError extends Error {
  override name = 'LinuxScriptSourceError';
}

// No quotes, blanks, backslashes or "%" (a line break in a crontab): the address can be quoted safely.
const SAFE_URL = /^[A-Za-z0-9._~:/?#@!&+,;=[\]-]+$/;

function checkUrl(key: keyof LinuxScriptSources, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new LinuxScriptSourceError(`${key} is not an address: ${value}`);
  }
  if (url.protocol !== 'https:')
    throw new LinuxScriptSourceError(`${key} must be an HTTPS address: ${value}`);
  if (url.username !== '' || url.password !== '') {
    throw new LinuxScriptSourceError(`${key} must not carry credentials`);
  }
  if (!SAFE_URL.test(value)) {
    throw new LinuxScriptSourceError(`${key} holds characters that a shell or crontab would read: ${value}`);
  }
  return value.replace(/\/+$/, '');
}

// The defaults with the given addresses over them, checked; base addresses lose a trailing "/".
export function linuxScriptSources(overrides: Partial<LinuxScriptSources> = {}): LinuxScriptSources {
  const merged = { ...defaultLinuxScriptSources, ...overrides };
  return {
    remoteIotInstallUrl: checkUrl('remoteIotInstallUrl', merged.remoteIotInstallUrl),
    epsonFilterRepoUrl: checkUrl('epsonFilterRepoUrl', merged.epsonFilterRepoUrl),
    fk80DownloadUrl: checkUrl('fk80DownloadUrl', merged.fk80DownloadUrl),
  };
}
