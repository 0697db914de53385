/*
 * Drives createSystemTray through its three outcomes: refused before any helper starts, given up
 * because the helper ends, and running with a click delivered. The first two need nothing but a
 * changed DISPLAY, the third swaps in a shell script as the helper, and the last suite starts the
 * real helper under Xvfb. DISPLAY and the working folder belong to the whole process, so each
 * change is undone in a finally block.
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, windowTestsSkipReason, type TestDisplay } from '../../../test/support/xvfb.js';
import { createSystemTray } from './tray.js';
import { tempFolder } from '../../../test/support/temp-folder.js';

/**
 * Made absolute while the module loads, because a later test changes the working folder before the
 * icon is read.
 */
const icon = resolve('assets/icon.png');
// The helper program inherits the display of this process.
async function withDisplay<T>(display: string | undefined, run: () => Promise<T>): Promise<T> {
  const before = process.env.DISPLAY;
  // Assigning undefined to an environment variable would store the text "undefined", so absence
  // needs a delete, here and when restoring.
  if (display === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = display;
  try {
    // The await keeps the finally block waiting until run has settled; a bare return would restore
    // DISPLAY while the tray is still starting.
    return await run();
  } finally {
    if (before === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = before;
  }
}

const entries = (clicks: string[]) => [
  { title: 'Open', onClick: () => clicks.push('Open') },
  { title: 'Quit', onClick: () => clicks.push('Quit') },
];

describe('tray', () => {
  it('reports once and is absent without a display', async () => {
    const lines: string[] = [];
    const tray = await withDisplay(undefined, () =>
      createSystemTray({
        iconPath: icon,
        tooltip: 'Brindlemoor',
        entries: entries([]),
        report: (l) => lines.push(l),
      }),
    );
    expect(tray).toBeNull();
    expect(lines).toEqual(['No tray icon: there is no display']);
  });

  it('reports once and is absent when its helper program ends at once', async () => {
    const lines: string[] = [];
    // A display that does not exist: the helper cannot open it and ends.
    const tray = await withDisplay(':987', () =>
      createSystemTray({
        iconPath: icon,
        tooltip: 'Brindlemoor',
        entries: entries([]),
        report: (l) => lines.push(l),
      }),
    );
    expect(tray).toBeNull();
    // The helper's exit, a failed ready() and the timeout race each other, and only the first to
    // settle is reported.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^No tray icon: its helper program (ended|failed)/);
  });

  it('sends the icon, tooltip and entries in order and runs the entry clicked', async () => {
    // systray2 takes ./traybin from the working folder first: a stand-in helper that records the
    // menu and clicks "Quit".
    const dir = tempFolder('tray-');
    mkdirSync(join(dir, 'traybin'));
    const helper = join(dir, 'traybin', 'tray_linux_release');
    // The script announces itself, saves the one line it receives as menu.json, and only then
    // sends the click. The final read keeps it running, so destroy() finds a live process.
    writeFileSync(
      helper,
      // Like the real one it takes a moment before it is ready: systray2 listens only after the spawn.
      `#!/bin/sh\nsleep 0.2\necho '{"type":"ready"}'\nread menu\nprintf '%s' "$menu" > "${dir}/menu.json"\n` +
        `echo '{"type":"clicked","__id":2,"seq_id":1,"item":{"title":"Quit"}}'\nread _ignored\n`,
    );
    // ensureHelperExecutable sets the execute bit on the installed package's helper, not on this
    // one.
    chmodSync(helper, 0o755);
    const before = process.cwd();
    process.chdir(dir);
    const clicks: string[] = [];
    try {
      // Any non-empty display passes the check for one; the script never opens it.
      const tray = await withDisplay(':1', () =>
        createSystemTray({ iconPath: icon, tooltip: 'Brindlemoor', entries: entries(clicks) }),
      );
      expect(tray).not.toBeNull();
      // The click arrives over the helper's output at some later moment, hence the polling. Once
      // it is seen, menu.json is already written.
      await expect.poll(() => clicks).toEqual(['Quit']);
      const menu = JSON.parse(readFileSync(join(dir, 'menu.json'), 'utf8')) as {
        tooltip: string;
        icon: string;
        items: { title: string }[];
      };
      expect(menu.tooltip).toBe('Brindlemoor');
      expect(menu.items.map((i) => i.title)).toEqual(['Open', 'Quit']);
      // The path given as iconPath reaches the helper as the file's content in base64.
      expect(menu.icon).toBe(readFileSync(icon).toString('base64'));
      await tray?.destroy();
    } finally {
      process.chdir(before);
    }
  });
});

const skip = windowTestsSkipReason();
describe.skipIf(skip !== undefined)(`tray under Xvfb${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let display: TestDisplay;
  beforeAll(async () => (display = await startXvfb()));
  // The optional call covers a display that failed to start and was never assigned.
  afterAll(async () => display?.stop());

  it('starts its real helper program and ends it without ending this process', async () => {
    const lines: string[] = [];
    const tray = await withDisplay(display.display, () =>
      createSystemTray({
        iconPath: icon,
        tooltip: 'Brindlemoor',
        entries: entries([]),
        report: (l) => lines.push(l),
      }),
    );
    // Checked before the tray itself, so that a failed start shows its reported reason.
    expect(lines).toEqual([]);
    expect(tray).not.toBeNull();
    await tray?.destroy();
  });
});
