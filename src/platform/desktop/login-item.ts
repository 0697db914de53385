// Start at login on systems other than Linux: the HKCU Run key on Windows, a LaunchAgents entry on macOS.
import { execFile } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { AGENT_NODE_FLAGS } from './agent-node-flags.js';

export interface LoginItem {
  setOpenAtLogin(open: boolean): Promise<void>;
}

// Runs a program with separate arguments, never through a shell.
export type RunProgram = (file: string, args: string[]) => Promise<void>;

export const LOGIN_ITEM_NAME = 'Brindlemoor';
export const MAC_LAUNCH_AGENT_LABEL = 'com.brindlemoor.agent';
const WINDOWS_RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

export const runProgram: RunProgram = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { windowsHide: true, timeout: 15_000 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`${file} failed: ${stderr.trim() || error.message}`));
      else resolve();
    });
  });

// The agent's own start command with no extra arguments: the executable, and when run by Node its heap
// budget and the script.
export function agentCommand(execPath = process.execPath, script = process.argv[1]): string[] {
  return script !== undefined && script !== execPath ? [execPath, ...AGENT_NODE_FLAGS, script] : [execPath];
}

// The Run value is one command line; Windows paths cannot hold '"', so quoting each part is enough.
export function windowsRunKeyArgs(open: boolean, command: string[], name = LOGIN_ITEM_NAME): string[] {
  if (!open) return ['delete', WINDOWS_RUN_KEY, '/v', name, '/f'];
  const commandLine = command.map((part) => `"${part}"`).join(' ');
  return ['add', WINDOWS_RUN_KEY, '/v', name, '/t', 'REG_SZ', '/d', commandLine, '/f'];
}

function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function macLaunchAgentPlist(command: string[], label = MAC_LAUNCH_AGENT_LABEL): string {
  const args = command.map((part) => `    <string>${xmlText(part)}</string>`).join('\n');
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '  <key>Label</key>',
    `  <string>${xmlText(label)}</string>`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    args,
    '  </array>',
    '  <key>RunAtLoad</key>',
    '  <true/>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

export interface LoginItemOptions {
  platform?: NodeJS.Platform;
  command?: string[];
  run?: RunProgram;
  homeDir?: string;
}

export function createLoginItem({
  platform = process.platform,
  command = agentCommand(),
  run = runProgram,
  homeDir = homedir(),
}: LoginItemOptions = {}): LoginItem {
  return {
    async setOpenAtLogin(open: boolean): Promise<void> {
      if (platform === 'win32') {
        await run('reg', windowsRunKeyArgs(open, command));
        return;
      }
      if (platform === 'darwin') {
        const folder = join(homeDir, 'Library', 'LaunchAgents');
        const file = join(folder, `${MAC_LAUNCH_AGENT_LABEL}.plist`);
        if (open) {
          await mkdir(folder, { recursive: true });
          await writeFile(file, macLaunchAgentPlist(command));
        } else {
          await rm(file, { force: true });
        }
        return;
      }
      throw new Error(`Start at login is not supported on ${platform}`);
    },
  };
}
