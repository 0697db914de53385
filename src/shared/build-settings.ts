// Values fixed when the agent is built. `npm run build` writes dist/build.json; a run from the sources
// (tests, tsx) has none and is a development build.
import { readFileSync } from 'node:fs';
import { failureText } from './failure-text.js';

export interface BuildSettings {
  // Production or development build: window width, update checks, the Linux start-at-login version.
  isProd: boolean;
  // The default profile's ordering-server base address, HTTPS, without a trailing "/".
  defaultApiUrl: string;
  // The default profile's push application identifier, 24 hexadecimal digits.
  defaultPushyAppId: string;
  // Where the updater finds its manifest; empty means updates are off.
  updateFeedUrl: string;
  // Download sources of the Linux set-up chains (HTTPS).
  remoteIotInstallUrl: string;
  epsonFilterRepoUrl: string;
  fk80DownloadUrl: string;
}

const defaults: BuildSettings = {
  isProd: false,
  defaultApiUrl: 'https://api.lanternbridge.example',
  defaultPushyAppId: '000000000000000000000000',
  updateFeedUrl: '',
  remoteIotInstallUrl: 'https://remote-iot.example',
  epsonFilterRepoUrl: 'https://git.example/epsonsimplecups.git',
  fk80DownloadUrl: 'https://drivers.example',
};

function readBuildFile(): Partial<BuildSettings> {
  try {
    const text = readFileSync(new URL('../build.json', import.meta.url), 'utf8');
    return JSON.parse(text) as Partial<BuildSettings>;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new Error(`build.json cannot be read: ${failureText(e)}`);
  }
}

export const buildSettings: Readonly<BuildSettings> = Object.freeze({ ...defaults, ...readBuildFile() });

export const isProd = buildSettings.isProd;
