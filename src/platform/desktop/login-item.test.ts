import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AGENT_NODE_FLAGS } from './agent-node-flags.js';
import { agentCommand, createLoginItem, macLaunchAgentPlist, windowsRunKeyArgs } from './login-item.js';
import { tempFolder } from '../../../test/support/temp-folder.js';

const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

describe('agentCommand', () => {
  it.each([
    [
      'node with a script',
      '/usr/bin/node',
      '/opt/b/dist/main/index.js',
      ['/usr/bin/node', ...AGENT_NODE_FLAGS, '/opt/b/dist/main/index.js'],
    ],
    ['a self-contained executable', '/opt/b/brindlemoor', '/opt/b/brindlemoor', ['/opt/b/brindlemoor']],
  ])('%s', (_name, execPath, script, expected) => {
    expect(agentCommand(execPath, script)).toEqual(expected);
  });
});

describe('Windows Run key', () => {
  it('adds one quoted command line as a single argument', () => {
    const command = ['C:\\Program Files\\nodejs\\node.exe', 'C:\\Apps\\Brindle moor\\index.js'];
    expect(windowsRunKeyArgs(true, command)).toEqual([
      'add',
      RUN_KEY,
      '/v',
      'Brindlemoor',
      '/t',
      'REG_SZ',
      '/d',
      '"C:\\Program Files\\nodejs\\node.exe" "C:\\Apps\\Brindle moor\\index.js"',
      '/f',
    ]);
  });

  it('deletes the value', () => {
    expect(windowsRunKeyArgs(false, ['x'])).toEqual(['delete', RUN_KEY, '/v', 'Brindlemoor', '/f']);
  });

  it('runs reg as a program with separate arguments', async () => {
    const runs: [string, string[]][] = [];
    const item = createLoginItem({
      platform: 'win32',
      command: ['C:\\b.exe'],
      run: (file, args) => {
        runs.push([file, args]);
        return Promise.resolve();
      },
    });
    await item.setOpenAtLogin(true);
    await item.setOpenAtLogin(false);
    expect(runs.map(([file, args]) => [file, args[0]])).toEqual([
      ['reg', 'add'],
      ['reg', 'delete'],
    ]);
  });
});

describe('macOS LaunchAgents entry', () => {
  it('escapes the program arguments', () => {
    const plist = macLaunchAgentPlist(['/Apps/B&M <1>/brindlemoor']);
    expect(plist).toContain('<string>/Apps/B&amp;M &lt;1&gt;/brindlemoor</string>');
    expect(plist).toContain('<key>RunAtLoad</key>');
  });

  it('writes and removes the plist under the home folder, a missing one no failure', async () => {
    const homeDir = tempFolder('mac-home-');
    const item = createLoginItem({ platform: 'darwin', command: ['/Apps/brindlemoor'], homeDir });
    const file = join(homeDir, 'Library', 'LaunchAgents', 'com.brindlemoor.agent.plist');
    await item.setOpenAtLogin(true);
    expect(readFileSync(file, 'utf8')).toBe(macLaunchAgentPlist(['/Apps/brindlemoor']));
    await item.setOpenAtLogin(false);
    expect(existsSync(file)).toBe(false);
    await expect(item.setOpenAtLogin(false)).resolves.toBeUndefined();
  });
});

it('refuses a system it has no login item for', async () => {
  await expect(createLoginItem({ platform: 'linux' }).setOpenAtLogin(true)).rejects.toThrow(
    /not supported on linux/,
  );
});
