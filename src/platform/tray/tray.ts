// The tray icon: one icon with a tooltip and a menu of plain entries, drawn by systray2's helper
// program. Where that program cannot start (no display, missing libraries) the tray reports it once
// and is absent; the agent runs on.
import { chmodSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import type systray2 from 'systray2';
import type { ClickEvent } from 'systray2';
import { failureText } from '../failure-text.js';

// systray2 is CommonJS whose class sits on `exports.default`.
const require = createRequire(import.meta.url);
const SysTray = (require('systray2') as typeof systray2).default;

const helperNames: Partial<Record<NodeJS.Platform, string>> = {
  linux: 'tray_linux_release',
  darwin: 'tray_darwin_release',
};

// The package installs its helper programs without their execute bit, and its own attempt to set
// it does not work: set it here.
export function ensureHelperExecutable(platform = process.platform): void {
  const name = helperNames[platform];
  if (!name) return;
  const path = require.resolve(`systray2/traybin/${name}`);
  const { mode } = statSync(path);
  if ((mode & 0o111) !== 0o111) chmodSync(path, mode | 0o111);
}

export interface TrayEntry {
  title: string;
  onClick: () => void;
}

export interface TrayOptions {
  // The icon image as a file; systray2 reads it.
  iconPath: string;
  tooltip: string;
  entries: TrayEntry[];
  // Called where the system's tray offers it; systray2 does not.
  onDoubleClick?: () => void;
  report?: (line: string) => void;
  readyTimeoutMs?: number;
}

export interface Tray {
  destroy(): Promise<void>;
}

interface TrayProcess {
  readonly process: import('node:child_process').ChildProcess | null;
}

const WAIT_STEP_MS = 10;

// The helper program's process exists only after systray2 has found it; it may end at once.
async function helperExit(tray: TrayProcess, timeoutMs: number): Promise<string> {
  const started = Date.now();
  while (!tray.process) {
    if (Date.now() - started > timeoutMs) return 'its helper program did not start';
    await new Promise((r) => setTimeout(r, WAIT_STEP_MS));
  }
  const child = tray.process;
  child.stderr?.resume();
  if (child.exitCode !== null) return `its helper program ended with code ${child.exitCode}`;
  return new Promise<string>((resolve) => {
    child.once('exit', (code, signal) =>
      resolve(`its helper program ended with ${code !== null ? `code ${code}` : `signal ${signal}`}`),
    );
    child.once('error', (e) => resolve(`its helper program failed: ${e.message}`));
  });
}

export function trayUnavailableReason(
  env: NodeJS.ProcessEnv,
  platform = process.platform,
): string | undefined {
  if (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) return 'there is no display';
  return undefined;
}

// Resolves with the tray, or null when it cannot be shown here (reported on standard output).
export async function createSystemTray(options: TrayOptions): Promise<Tray | null> {
  const { iconPath, tooltip, entries, report = (line) => console.log(line) } = options;
  const readyTimeoutMs = options.readyTimeoutMs ?? 10_000;
  // The helper program inherits this process's environment, display included.
  const unavailable = trayUnavailableReason(process.env);
  if (unavailable) {
    report(`No tray icon: ${unavailable}`);
    return null;
  }
  try {
    ensureHelperExecutable();
  } catch (e) {
    report(`No tray icon: its helper program cannot be made runnable: ${failureText(e)}`);
    return null;
  }
  const tray = new SysTray({
    menu: {
      icon: iconPath,
      isTemplateIcon: false,
      title: '',
      tooltip,
      items: entries.map((entry) => ({ title: entry.title, tooltip: entry.title, enabled: true })),
    },
    debug: false,
    copyDir: false,
  });
  const exit = helperExit(tray, readyTimeoutMs);
  let timer: NodeJS.Timeout | undefined;
  const outcome = await Promise.race([
    tray.ready().then(
      () => undefined,
      (e: unknown) => `its helper program failed: ${failureText(e)}`,
    ),
    exit,
    new Promise<string>(
      (resolve) => (timer = setTimeout(() => resolve('it did not get ready'), readyTimeoutMs)),
    ),
  ]);
  clearTimeout(timer);
  if (outcome !== undefined) {
    report(`No tray icon: ${outcome}`);
    if (tray.process && tray.process.exitCode === null) tray.process.kill();
    return null;
  }
  await tray.onClick((action: ClickEvent) => {
    const entry = entries.find((e) => e.title === action.item.title);
    entry?.onClick();
  });
  return {
    destroy: async () => {
      const child = tray.process;
      if (!child || child.exitCode !== null || child.signalCode !== null) return;
      // kill(false): systray2 would otherwise end this process too.
      await Promise.race([tray.kill(false), new Promise((r) => setTimeout(r, 2000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill();
    },
  };
}
