// The four Linux set-up chains. Each is one command line for the system shell in which a command runs
// only when the one before it succeeded; the operator's remote-access values travel beside it in the
// shell's environment, never as command text nor on a command line that any local user can read.
import type { RemoteIotOpts } from '../../shared/types.js';
import { defaultLinuxScriptSources, type LinuxScriptSources } from './linux-script-sources.js';

export interface LinuxScriptCommand {
  command: string;
  // Added to the shell's environment.
  env: Record<string, string>;
}

export function convertArrayToCmdString(commands: readonly string[]): string {
  return commands.join(' && ');
}

// One word for the shell whatever the text holds.
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

// HTTPS only, redirects included, the certificate checked, no progress meter.
const CURL = `curl -fsSL --proto '=https' --tlsv1.2`;

function download(url: string): string {
  return `${CURL} ${shellQuote(url)}`;
}

export const scriptInstallCups = convertArrayToCmdString([
  'USER=$(whoami)',
  'sudo apt -y update',
  'sudo apt-get -y update',
  'sudo apt-get install cups -y',
  'sudo adduser $USER lpadmin',
  'sudo cupsctl --remote-admin --remote-any --share-printers',
]);

export const REMOTE_IOT_SETUP_PATH = '/etc/remote-iot/services/setup.sh';

// The environment names that carry the operator's values, and the shell variables that hold them.
const REMOTE_IOT_VALUES = [
  ['username', 'BRINDLEMOOR_REMOTE_IOT_USERNAME', 'remote_iot_username'],
  ['password', 'BRINDLEMOOR_REMOTE_IOT_PASSWORD', 'remote_iot_password'],
  ['deviceName', 'BRINDLEMOOR_REMOTE_IOT_DEVICE_NAME', 'remote_iot_device_name'],
] as const;
export const REMOTE_IOT_SHELL_VARIABLES = REMOTE_IOT_VALUES.map(([, , variable]) => variable);

// The daily crontab line that runs the service's upgrade script at 02:00.
export function remoteIotUpgradeEntry(sources: LinuxScriptSources = defaultLinuxScriptSources): string {
  return `0 2 * * * ${download(`${sources.remoteIotInstallUrl}/install/upgrade.sh`)} | sudo bash`;
}

// Keeps every other line of the user's crontab (none counts as empty) and leaves the entry there once.
// Any failure of "crontab -l" other than a missing crontab stops the chain rather than wipe the crontab.
function crontabAddEntry(entry: string): string[] {
  return [
    `entry=${shellQuote(entry)}`,
    `{ current=$(crontab -l 2>/dev/null) || { why=$(crontab -l 2>&1 >/dev/null); case $why in 'no crontab for '*) current= ;; *) printf '%s\\n' "$why" >&2; false ;; esac; }; }`,
    `{ if [ -n "$current" ]; then printf '%s\\n' "$current" | grep -v -x -F -e "$entry"; fi; printf '%s\\n' "$entry"; } | crontab -`,
  ];
}

export function scriptInstallRemoteIot(
  opts: RemoteIotOpts,
  sources: LinuxScriptSources = defaultLinuxScriptSources,
): LinuxScriptCommand {
  const installer = download(`${sources.remoteIotInstallUrl}/install/remote-iot-install.sh`);
  return {
    command: convertArrayToCmdString([
      // Taken into plain shell variables and out of the environment, so no command of the chain but
      // the set-up script, whose interface is its arguments, ever gets them.
      REMOTE_IOT_VALUES.map(([, name, variable]) => `${variable}=$${name}`).join(' '),
      `unset ${REMOTE_IOT_VALUES.map(([, name]) => name).join(' ')}`,
      // Quoted, so apt gets the pattern itself and no file name that a shell matched.
      "sudo apt-get -y remove 'java*'",
      'sudo apt-get -y install openjdk-8-jre-headless',
      // Fetched whole first: a failed download stops the chain, and a cut one never runs in part.
      `installer=$(${installer})`,
      `printf '%s\\n' "$installer" | sudo bash`,
      `sudo ${REMOTE_IOT_SETUP_PATH} ${REMOTE_IOT_VALUES.map(([, , variable]) => `"$${variable}"`).join(' ')}`,
      ...crontabAddEntry(remoteIotUpgradeEntry(sources)),
    ]),
    env: Object.fromEntries(REMOTE_IOT_VALUES.map(([field, name]) => [name, opts[field]])),
  };
}

export function scriptInstallDriversEpson(sources: LinuxScriptSources = defaultLinuxScriptSources): string {
  return convertArrayToCmdString([
    'cd ~',
    'mkdir -p print-drivers',
    'cd print-drivers',
    'rm -rf epsonsimplecups',
    `git clone ${shellQuote(sources.epsonFilterRepoUrl)} epsonsimplecups`,
    'sudo apt install -y build-essential cmake libcups2-dev libcupsimage2-dev',
    'cd epsonsimplecups',
    'sudo make',
    'sudo make install',
  ]);
}

export const RASTERTOPOS_PATH = '/usr/lib/cups/filter/rastertopos';

export function scriptInstallDriversFK80(sources: LinuxScriptSources = defaultLinuxScriptSources): string {
  const file = (name: string): string =>
    `${CURL} -O ${shellQuote(`${sources.fk80DownloadUrl}/printers/fk80/${name}`)}`;
  return convertArrayToCmdString([
    'cd ~',
    'mkdir -p print-drivers',
    'cd print-drivers',
    'rm -rf fk80',
    'mkdir fk80',
    'cd fk80',
    file('pos80.ppd'),
    file('pos80c.ppd'),
    file('pos58.ppd'),
    file('pos58c.ppd'),
    `sudo ${file('rastertopos')}`,
    `sudo cp ./rastertopos ${RASTERTOPOS_PATH}`,
    `sudo chmod a+x ${RASTERTOPOS_PATH}`,
  ]);
}

// The chain that a request's `script` names; any other value prints the user's name.
export function selectLinuxScript(
  script: string,
  remoteIot: RemoteIotOpts,
  sources: LinuxScriptSources = defaultLinuxScriptSources,
): LinuxScriptCommand {
  switch (script) {
    case 'install-cups':
      return { command: scriptInstallCups, env: {} };
    case 'install-remote-iot':
      return scriptInstallRemoteIot(remoteIot, sources);
    case 'install-drivers-epson':
      return { command: scriptInstallDriversEpson(sources), env: {} };
    case 'install-drivers-fk80':
      return { command: scriptInstallDriversFK80(sources), env: {} };
    default:
      return { command: 'whoami', env: {} };
  }
}
