// The built agent with its window in a real Chromium under Xvfb: size, close that hides, second start,
// crash restart and the tray's "Quit". The tray's helper program is a stand-in that can click.
import { execFileSync } from 'node:child_process';
import { chmodSync, writeFileSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { buildProduction, logLines, startAgent, userData } from './support/agent-process.js';
import type { TestChild } from './support/child-process.js';
import { fakeTrayHelperSource } from './support/fake-tray-helper.js';
import { CHROMIUM, startXvfb, windowTestsSkipReason, type TestDisplay } from './support/xvfb.js';
import { tempFolder } from './support/temp-folder.js';

const XWININFO = '/usr/bin/xwininfo';
/**
 * The reason for skipping the suite, or undefined when it can run. The general reason comes first,
 * and xwininfo is looked for only when there is none.
 */
const skip =
  windowTestsSkipReason() ??
  (existsSync(XWININFO) ? undefined : `${XWININFO} is missing (Debian package x11-utils)`);

interface XWindow {
  width: number;
  height: number;
  left: number;
  top: number;
}

// xwininfo queries the tree one window at a time: a window that goes away meanwhile fails the whole walk
// with "Bad Window", so that walk is asked again.
function windowTree(display: string): string {
  for (let attempt = 1; ; attempt++) {
    try {
      return execFileSync(XWININFO, ['-display', display, '-root', '-tree'], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (e) {
      // A failed execFileSync puts the program's stderr on the error, as a string because of the
      // encoding set above. A failure to start the program at all may carry none, hence the type
      // check.
      const stderr = (e as { stderr?: unknown }).stderr;
      const vanished = typeof stderr === 'string' && /X Error: \d+: Bad (Window|Drawable)/.test(stderr);
      if (!vanished || attempt >= 10) throw e;
    }
  }
}

// The agent's top-level windows, by their title.
function consoleWindows(display: string): XWindow[] {
  const text = windowTree(display);
  const found: XWindow[] = [];
  for (const line of text.split('\n')) {
    // Each line ends with size, position in the parent and position on the screen. From
    // "480x680+0+0  +400+20" the groups give width 480, height 680, then +0 and +0, which are not
    // used, and left 400 and top 20. The sign is part of its group, and Number reads "+400" as
    // 400.
    const m = /"Brindlemoor":.*\s(\d+)x(\d+)([+-]\d+)([+-]\d+)\s+([+-]\d+)([+-]\d+)\s*$/.exec(line);
    if (m) found.push({ width: Number(m[1]), height: Number(m[2]), left: Number(m[5]), top: Number(m[6]) });
  }
  return found;
}

/**
 * Probes at once and then every 50 ms until the value is not undefined. Only undefined means "not
 * yet": false or null would count as found, which is why yes-or-no probes below return true or
 * undefined. An error thrown by the probe ends the wait.
 */
async function until<T>(what: string, probe: () => T | undefined, timeoutMs = 20_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A window moved 1000 pixels or more to the left or above the screen counts as hidden, even though
 * it is still in the tree: left -2000 fails, left -5 passes.
 */
const onScreen = (w: XWindow) => w.left > -1000 && w.top > -1000;

/**
 * Finds processes by a text in their command line. In /proc the arguments are separated by NUL
 * bytes, so the text has to lie within a single argument to be found.
 */
function processesWith(text: string): { pid: number; cmdline: string }[] {
  const found: { pid: number; cmdline: string }[] = [];
  for (const entry of readdirSync('/proc')) {
    // Only the entries of /proc that are plain numbers are processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmdline.includes(text)) found.push({ pid: Number(entry), cmdline });
    } catch {
      // A process may end between the listing and the read, so one that cannot be read is passed
      // over.
      continue;
    }
  }
  return found;
}

// The renderer processes of the browser that runs on this profile: only processes we started.
function rendererPids(profileDir: string): number[] {
  return processesWith(profileDir)
    .filter(({ cmdline }) => cmdline.includes('--type=renderer'))
    .map(({ pid }) => pid);
}

describe.skipIf(skip !== undefined)(`the built agent's window${skip ? ` (skipped: ${skip})` : ''}`, () => {
  // Shared by the tests, which run as one story: each start uses the same config folder and run
  // folder, and the tray files in the run folder keep growing from one start to the next.
  let display: TestDisplay;
  let buildDir: string;
  let runDir: string;
  let configHome: string;
  let agent: TestChild;
  const children: TestChild[] = [];

  beforeAll(async () => {
    buildDir = buildProduction();
    // The display has to be up before the first start, which passes its name on in the
    // environment.
    display = await startXvfb();
    runDir = tempFolder('agent-run-');
    mkdirSync(join(runDir, 'traybin'));
    const helper = join(runDir, 'traybin', 'tray_linux_release');
    writeFileSync(helper, fakeTrayHelperSource);
    chmodSync(helper, 0o755);
    configHome = tempFolder('agent-');
    // The agent of the story below, from its first window to its quit in the tray.
    agent = start();
  }, 120_000);

  afterAll(async () => {
    await Promise.all(children.map((c) => c.kill()));
    // The agents are killed before their display is stopped. The display is unset if the set-up
    // failed before it came up.
    await display?.stop();
  });

  // Starts the built agent in the shared folders and notes it for the clean-up. While another
  // agent runs, a call makes a second start on the same config folder; after that one has ended,
  // it makes a new first one.
  const start = (): TestChild => {
    const child = startAgent({
      configHome,
      cwd: runDir,
      entry: join(buildDir, 'dist', 'main', 'index.js'),
      env: { DISPLAY: display.display, BRINDLEMOOR_BROWSER: CHROMIUM },
    });
    children.push(child);
    return child;
  };
  // One entry for each start of the tray helper so far, over all the agents of this suite, each
  // being that helper's process id. Empty before the first one, when the file does not exist yet.
  const trayStarts = () =>
    existsSync(join(runDir, 'tray-starts.txt'))
      ? readFileSync(join(runDir, 'tray-starts.txt'), 'utf8').trim().split('\n')
      : [];

  it('opens the window at 480 by 680 in a production build, then the tray with "Open" and "Quit"', async () => {
    // find gives undefined when no window is on the screen yet, which is just what `until` takes
    // as "ask again".
    const window = await until('the window', () => consoleWindows(display.display).find(onScreen));
    expect(window).toMatchObject({ width: 480, height: 680 });
    await until('the tray', () => (existsSync(join(runDir, 'tray-menu.json')) ? true : undefined));
    const menu = JSON.parse(readFileSync(join(runDir, 'tray-menu.json'), 'utf8')) as {
      tooltip: string;
      items: { title: string }[];
    };
    expect(menu.tooltip).toBe('Brindlemoor');
    expect(menu.items.map((i) => i.title)).toEqual(['Open', 'Quit']);
  });

  it('a second start ends at once, and the first restores its window', async () => {
    const second = start();
    onTestFinished(() => second.kill());
    expect(await second.exited).toEqual({ code: 0, signal: null });
    await until('the window restored', () => consoleWindows(display.display).find(onScreen));
  });

  it('"Quit" in the tray closes the window and ends the agent', async () => {
    // The first entry is the helper of the agent started in beforeAll, the only one that has
    // brought up a tray so far.
    const [trayPid] = trayStarts();
    process.kill(Number(trayPid), 'SIGUSR2');
    expect(await agent.exited).toEqual({ code: 0, signal: null });
    const out = agent.lines.filter((l) => !l.startsWith('stderr:'));
    // Compares from the last before-quit line to the end, so both the order and the absence of
    // later output are checked. Without that line the index is -1, the slice holds one line at
    // most, and the comparison fails.
    expect(out.slice(out.lastIndexOf('APP before-quit'))).toEqual([
      'APP before-quit',
      'Window close { isQuitting: true, downloading: false, downloaded: false }',
      'Window closed',
    ]);
    expect(consoleWindows(display.display)).toEqual([]);
  });
  it('a killed renderer of a new start gives one "[main]" line and a new window, still one tray', async () => {
    // The agent of the tests above has ended by now, so this start gets the same config folder to
    // itself.
    agent = start();
    // Also frees the folder for the next test, whose start would otherwise be a refused second
    // one.
    onTestFinished(() => agent.kill());
    const profile = join(userData(configHome), 'window-profile');
    // Its tray comes once the page has loaded and the window's handlers are in place.
    await until('the tray of the new start', () => (trayStarts().length === 2 ? true : undefined));
    await until('its window', () => consoleWindows(display.display).find(onScreen));
    // Noted before the kill, so that a renderer of the new window can be told from the old ones.
    const pids = rendererPids(profile);
    expect(pids.length).toBeGreaterThan(0);
    for (const pid of pids) process.kill(pid, 'SIGKILL');
    await agent.waitForLine('Window closed');
    // Needs both a renderer that was not there before and a window on the screen. The window alone
    // would not do, since the old one might still be listed.
    await until('a new window', () =>
      rendererPids(profile).some((p) => !pids.includes(p))
        ? consoleWindows(display.display).find(onScreen)
        : undefined,
    );
    // The log holds all the starts on this folder, so a single line means that none of the earlier
    // ones logged a crash either.
    const mainLines = logLines(configHome).filter((l) => l.includes('[main]'));
    expect(mainLines).toHaveLength(1);
    expect(mainLines[0]).toMatch(/\[info\] \[main\] Window crashed, restarting window$/);
    // Still two, one for each agent that got its lock: the new window came without a new tray.
    expect(trayStarts()).toHaveLength(2);
    expect(agent.process.exitCode).toBeNull();
  });

  it('a stop asked by the system closes the window and ends the agent, as the tray\'s "Quit" does', async () => {
    // Counted before the start, so the wait below asks for one more than there were, however many
    // the earlier tests left.
    const trays = trayStarts().length;
    const stopping = start();
    onTestFinished(() => stopping.kill());
    // Its tray comes once the page has loaded and the window's handlers are in place.
    await until('its tray', () => (trayStarts().length > trays ? true : undefined));
    await until('its window', () => consoleWindows(display.display).find(onScreen));
    stopping.process.kill('SIGTERM');
    await stopping.waitForLine('Window close { isQuitting: true, downloading: false, downloaded: false }');
    const { code } = await stopping.exited;
    expect(code).toBe(0);
    expect(consoleWindows(display.display)).toEqual([]);
  });
});
