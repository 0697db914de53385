// The build settings of a build that sets none, free of Node modules so that the console page can use
// them too.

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

export const buildDefaults: Readonly<BuildSettings> = {
  isProd: false,
  defaultApiUrl: 'https://api.lanternbridge.example',
  defaultPushyAppId: '000000000000000000000000',
  updateFeedUrl: '',
  remoteIotInstallUrl: 'https://remote-iot.example',
  epsonFilterRepoUrl: 'https://git.example/epsonsimplecups.git',
  fk80DownloadUrl: 'https://drivers.example',
};
