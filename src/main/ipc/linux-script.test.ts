import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcHub } from '../../platform/channels/hub.js';
import { LINUX_SCRIPT, LINUX_SCRIPT_DATA } from '../../shared/constants.js';
import { createFileLogger, defaultLogFilePath } from '../../shared/logger.js';
import type { LinuxScriptRequest, RemoteIotOpts } from '../../shared/types.js';
import { FakePage } from '../../../test/support/fake-page.js';
import { makeLinuxStubs, type LinuxStubs } from '../../../test/support/linux-stubs.js';
import { waitUntil } from '../../../test/support/wait-until.js';
import { remoteIotUpgradeEntry } from '../modules/linux-scripts.js';
import { linuxScriptSources } from '../modules/linux-script-sources.js';
import { initIpcLinuxScript, linuxScriptFolder, type IpcLinuxScriptDeps } from './linux-script.js';

const sources = {
  remoteIotInstallUrl: 'https://remote-iot.test',
  epsonFilterRepoUrl: 'https://git.test/epsonsimplecups.git',
  fk80DownloadUrl: 'https://drivers.test',
};
const user = userInfo().username;
const noRemoteIot: RemoteIotOpts = { username: '', password: '', deviceName: '' };
const CURL = 'curl -fsSL --proto =https --tlsv1.2';

interface Run {
  child: ChildProcess;
  options: SpawnOptions;
  closed: Promise<void>;
}

let stubs: LinuxStubs;
let hub: IpcHub;
let runs: Run[];
let traces: string[];
let cleanUp: (() => void) | undefined;

function init(env: Record<string, string> = {}, deps: Partial<IpcLinuxScriptDeps> = {}): void {
  cleanUp = initIpcLinuxScript(hub, {
    sources,
    log: createFileLogger(defaultLogFilePath()),
    env: stubs.env(env),
    cwd: stubs.cwd,
    drainMs: 100,
    trace: (text) => traces.push(text),
    spawn: (command, args, options) => {
      const child = spawn(command, args, options);
      const closed = new Promise<void>((resolve) => {
        child.on('close', () => resolve());
        child.on('error', () => resolve());
      });
      runs.push({ child, options, closed });
      return child;
    },
    ...deps,
  });
}

function request(page: FakePage, script: string, remoteIot: RemoteIotOpts = noRemoteIot): void {
  hub.emit(page.event(), LINUX_SCRIPT, { script, remoteIot } satisfies LinuxScriptRequest);
}

const output = (page: FakePage): string[] =>
  page.payloads(LINUX_SCRIPT_DATA).map((p) => (p as { log: string }).log);
const exitLines = (page: FakePage): string[] => output(page).filter((log) => log.startsWith('Exit code: '));

async function runToEnd(page: FakePage, script: string, remoteIot?: RemoteIotOpts): Promise<string> {
  const before = exitLines(page).length;
  request(page, script, remoteIot);
  await waitUntil(() => exitLines(page).length > before, `the end of ${script}`, 10_000);
  return exitLines(page).at(-1) ?? '';
}

function run(index: number): Run {
  const found = runs[index];
  if (!found) throw new Error(`no run ${index}`);
  return found;
}

beforeEach(() => {
  stubs = makeLinuxStubs();
  hub = new IpcHub();
  runs = [];
  traces = [];
});

afterEach(async () => {
  cleanUp?.();
  cleanUp = undefined;
  for (const { child, closed } of runs) {
    if (child.pid !== undefined) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ESRCH') throw e;
      }
    }
    await closed;
  }
  stubs.remove();
});

describe('initIpcLinuxScript', () => {
  it('says so on the console output and sends nothing while idle; cleanUp then does nothing', () => {
    init();
    expect(traces).toEqual(['Initializing IPC Linux Script']);
    cleanUp?.();
    expect(runs).toEqual([]);
  });
});

describe('the chains on stub commands', () => {
  it('an unknown key prints the user name, then exit code 0', async () => {
    init();
    const page = new FakePage();
    expect(await runToEnd(page, 'something-else')).toBe('Exit code: 0');
    expect(output(page)).toEqual([`${user}\n`, 'Exit code: 0']);
  });

  it('install-cups runs its six steps in order', async () => {
    init();
    expect(await runToEnd(new FakePage(), 'install-cups')).toBe('Exit code: 0');
    expect(stubs.calls()).toEqual([
      'sudo apt -y update',
      'sudo apt-get -y update',
      'sudo apt-get install cups -y',
      `sudo adduser ${user} lpadmin`,
      'sudo cupsctl --remote-admin --remote-any --share-printers',
    ]);
  });

  it('install-drivers-epson clones afresh into ~/print-drivers and builds there', async () => {
    mkdirSync(join(stubs.home, 'print-drivers/epsonsimplecups'), { recursive: true });
    writeFileSync(join(stubs.home, 'print-drivers/epsonsimplecups/stale'), '');
    init();
    expect(await runToEnd(new FakePage(), 'install-drivers-epson')).toBe('Exit code: 0');
    expect(stubs.calls()).toEqual([
      'git clone https://git.test/epsonsimplecups.git epsonsimplecups',
      'sudo apt install -y build-essential cmake libcups2-dev libcupsimage2-dev',
      'sudo make',
      'sudo make install',
    ]);
    const source = join(stubs.home, 'print-drivers/epsonsimplecups');
    expect(existsSync(join(source, 'README'))).toBe(true);
    expect(existsSync(join(source, 'stale'))).toBe(false);
  });

  it('install-drivers-fk80 fetches five files over HTTPS and installs the filter', async () => {
    const files = ['pos80.ppd', 'pos80c.ppd', 'pos58.ppd', 'pos58c.ppd', 'rastertopos'];
    for (const name of files) stubs.serve(`https://drivers.test/printers/fk80/${name}`, `file ${name}\n`);
    mkdirSync(join(stubs.home, 'print-drivers/fk80'), { recursive: true });
    writeFileSync(join(stubs.home, 'print-drivers/fk80/stale'), '');
    init();
    expect(await runToEnd(new FakePage(), 'install-drivers-fk80')).toBe('Exit code: 0');
    expect(stubs.calls()).toEqual(
      files.map(
        (name) =>
          `${name === 'rastertopos' ? 'sudo ' : ''}${CURL} -O https://drivers.test/printers/fk80/${name}`,
      ),
    );
    const folder = join(stubs.home, 'print-drivers/fk80');
    for (const name of files) expect(readFileSync(join(folder, name), 'utf8')).toBe(`file ${name}\n`);
    expect(existsSync(join(folder, 'stale'))).toBe(false);
    const filter = join(stubs.root, 'usr/lib/cups/filter/rastertopos');
    expect(readFileSync(filter, 'utf8')).toBe('file rastertopos\n');
    expect(statSync(filter).mode & 0o111).toBe(0o111);
  });

  it('a failing step ends the chain there with its status', async () => {
    init({ STUB_FAIL: 'apt-get' });
    const page = new FakePage();
    expect(await runToEnd(page, 'install-cups')).toBe('Exit code: 100');
    expect(stubs.calls()).toEqual(['sudo apt -y update', 'sudo apt-get -y update']);
    expect(output(page).join('')).toContain('E: apt-get failed\n');
  });

  it('tells the page when the shell cannot be started', async () => {
    init({}, { shell: join(stubs.root, 'no-such-shell') });
    const page = new FakePage();
    expect(await runToEnd(page, 'install-cups')).toBe('Exit code: null');
    expect(output(page)[0]).toMatch(/^Cannot start the script: .*ENOENT\n$/);
  });
});

describe('install-remote-iot', () => {
  const installer = 'https://remote-iot.test/install/remote-iot-install.sh';
  const opts: RemoteIotOpts = {
    username: 'shop owner',
    password: `it's a "pass" $(touch pwned); touch pwned2 \`touch pwned3\` $1 \\ ;`,
    deviceName: 'Till; 2',
  };

  beforeEach(() => {
    stubs.serve(installer, 'printf "%s\\n" "${SUDO_STUB:+sudo }installer" >> "$STUB_ROOT/calls"\n');
  });

  it('hands the three values to the set-up script unchanged and runs nothing else', async () => {
    const logBefore = existsSync(defaultLogFilePath()) ? readFileSync(defaultLogFilePath(), 'utf8') : '';
    const consoleSpies = (['log', 'error', 'warn', 'info', 'debug'] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation(() => undefined),
    );
    init();
    const page = new FakePage();
    expect(await runToEnd(page, 'install-remote-iot', opts)).toBe('Exit code: 0');
    expect(stubs.setupArgs()).toEqual([opts.username, opts.password, opts.deviceName]);
    expect(stubs.calls()).toEqual([
      'sudo apt-get -y remove java*',
      'sudo apt-get -y install openjdk-8-jre-headless',
      `${CURL} ${installer}`,
      'sudo installer',
      `sudo setup.sh ${opts.username} ${opts.password} ${opts.deviceName}`,
      'crontab -l',
      'crontab -l',
      'crontab -',
    ]);
    for (const name of ['pwned', 'pwned2', 'pwned3']) {
      expect(existsSync(join(stubs.cwd, name))).toBe(false);
      expect(existsSync(join(stubs.home, name))).toBe(false);
    }
    // The password reaches neither the log, nor the console output, nor the trace.
    const logAfter = existsSync(defaultLogFilePath()) ? readFileSync(defaultLogFilePath(), 'utf8') : '';
    expect(logAfter).toBe(logBefore);
    for (const spy of consoleSpies) {
      expect(spy).not.toHaveBeenCalled();
      spy.mockRestore();
    }
    expect(traces).toEqual(['Initializing IPC Linux Script']);
  });

  it('hands apt its pattern unexpanded, in a folder of its own, whatever the agent folder holds', async () => {
    const agentFolder = mkdtempSync(join(tmpdir(), 'agent-cwd-'));
    mkdirSync(linuxScriptFolder(), { recursive: true });
    for (const folder of [agentFolder, linuxScriptFolder()]) writeFileSync(join(folder, 'java-evil'), '');
    const before = process.cwd();
    process.chdir(agentFolder);
    try {
      init({}, { cwd: undefined });
      expect(await runToEnd(new FakePage(), 'install-remote-iot', opts)).toBe('Exit code: 0');
    } finally {
      process.chdir(before);
      rmSync(agentFolder, { recursive: true });
    }
    expect(stubs.calls()[0]).toBe('sudo apt-get -y remove java*');
    expect(run(0).options.cwd).toBe(linuxScriptFolder());
  });

  it("keeps the password off every command line while the chain runs, but the set-up script's own", async () => {
    const password = `pw-${randomBytes(8).toString('hex')}`;
    init({ STUB_WAIT: 'apt-get setup.sh' });
    const page = new FakePage();
    request(page, 'install-remote-iot', { ...opts, password });
    const said = (text: string) => () => output(page).join('').includes(text);
    await waitUntil(said('apt-get waiting'), 'the chain to reach apt-get');
    expect(commandLinesHolding(password)).toEqual([]);
    stubs.release('apt-get');
    // The set-up script takes its values as arguments: that is its interface.
    await waitUntil(said('setup.sh waiting'), 'the chain to reach the set-up script');
    const holding = commandLinesHolding(password);
    expect(holding.length).toBeGreaterThan(0);
    for (const line of holding) expect(line).toContain('/etc/remote-iot/services/setup.sh');
    stubs.release('setup.sh');
    await waitUntil(() => exitLines(page).length === 1, 'the end of the chain', 10_000);
    expect(exitLines(page)).toEqual(['Exit code: 0']);
    expect(stubs.setupArgs()).toEqual([opts.username, password, opts.deviceName]);
  });

  it('keeps every other crontab entry and leaves one upgrade entry after two runs', async () => {
    const entry = remoteIotUpgradeEntry(linuxScriptSources(sources));
    expect(entry).toBe(
      `0 2 * * * curl -fsSL --proto '=https' --tlsv1.2 'https://remote-iot.test/install/upgrade.sh' | sudo bash`,
    );
    const others = `MAILTO=shop@example.test\n*/5 * * * * /usr/local/bin/backup --quiet\n${entry}\n# note\n`;
    stubs.setCrontab(others);
    init();
    const page = new FakePage();
    expect(await runToEnd(page, 'install-remote-iot', opts)).toBe('Exit code: 0');
    expect(await runToEnd(page, 'install-remote-iot', opts)).toBe('Exit code: 0');
    expect(stubs.crontab()).toBe(
      `MAILTO=shop@example.test\n*/5 * * * * /usr/local/bin/backup --quiet\n# note\n${entry}\n`,
    );
  });

  it('starts a crontab holding only the entry when the user has none', async () => {
    init();
    expect(await runToEnd(new FakePage(), 'install-remote-iot', opts)).toBe('Exit code: 0');
    expect(stubs.crontab()).toBe(`${remoteIotUpgradeEntry(linuxScriptSources(sources))}\n`);
  });

  it('leaves the crontab alone when it cannot be read', async () => {
    stubs.setCrontab('kept\n');
    init({ STUB_CRONTAB_BROKEN: '1' });
    const page = new FakePage();
    expect(await runToEnd(page, 'install-remote-iot', opts)).toBe('Exit code: 1');
    expect(stubs.crontab()).toBe('kept\n');
    expect(output(page).join('')).toContain('cannot read the spool');
  });

  it('a failed installer download stops the chain before the set-up script', async () => {
    stubs.remove();
    stubs = makeLinuxStubs();
    init();
    expect(await runToEnd(new FakePage(), 'install-remote-iot', opts)).toBe('Exit code: 22');
    expect(stubs.setupArgs()).toBeUndefined();
    expect(stubs.calls().at(-1)).toBe(`${CURL} ${installer}`);
  });

  it.each([
    ['no remoteIot', undefined],
    ['a value that is no text', { username: 'u', password: 5, deviceName: 'd' }],
    ['a NUL character', { username: 'u', password: 'a\0b', deviceName: 'd' }],
  ])('refuses a request with %s and runs nothing', (_name, remoteIot) => {
    init();
    const page = new FakePage();
    hub.emit(page.event(), LINUX_SCRIPT, { script: 'install-remote-iot', remoteIot });
    expect(runs).toEqual([]);
    expect(output(page)).toEqual([expect.stringMatching(/^Invalid request: /)]);
  });
});

describe('one chain at a time', () => {
  it('a new request silences the running chain, whose ending changes nothing', async () => {
    init({ STUB_HANG: 'apt' });
    const page = new FakePage();
    request(page, 'install-cups');
    await waitUntil(() => output(page).length === 1, 'the first chain to run');
    request(page, 'install-cups');
    await run(0).closed;
    expect(run(0).child.signalCode).toBe('SIGTERM');
    await waitUntil(() => output(page).length === 2, 'the second chain to run');
    expect(run(1).child.exitCode).toBeNull();

    request(page, 'whoami-please');
    await waitUntil(() => exitLines(page).length === 1, 'the third chain to end');
    await run(1).closed;
    expect(output(page)).toEqual(['apt running\n', 'apt running\n', `${user}\n`, 'Exit code: 0']);
    // The command that each stopped shell was running ended with it.
    const hanging = readFileSync(join(stubs.root, 'hanging'), 'utf8').trim().split('\n').map(Number);
    await waitUntil(() => hanging.every((pid) => !alive(pid)), 'the stopped commands to end');
  });

  it('cleanUp stops the running chain without an exit line', async () => {
    init({ STUB_HANG: 'apt' });
    const page = new FakePage();
    request(page, 'install-cups');
    await waitUntil(() => output(page).length === 1, 'the chain to run');
    cleanUp?.();
    await run(0).closed;
    expect(output(page)).toEqual(['apt running\n']);
  });

  it('a shell killed from outside ends with "Exit code: null"', async () => {
    init({ STUB_HANG: 'apt' });
    const page = new FakePage();
    request(page, 'install-cups');
    await waitUntil(() => output(page).length === 1, 'the chain to run');
    const { pid } = run(0).child;
    if (pid === undefined) throw new Error('no pid');
    // Only the shell: its command still holds the output pipe open.
    process.kill(pid, 'SIGKILL');
    await waitUntil(() => exitLines(page).length === 1, 'the exit line');
    expect(output(page)).toEqual(['apt running\n', 'Exit code: null']);
  });

  it('a page that is gone gets nothing, and the chain runs on to its end', async () => {
    init();
    const page = new FakePage();
    page.destroy();
    request(page, 'install-cups');
    await run(0).closed;
    expect(run(0).child.exitCode).toBe(0);
    expect(stubs.calls()).toHaveLength(5);
  });
});

// The command lines of all processes on the machine that hold the text, as any local user reads them.
function commandLinesHolding(text: string): string[] {
  const lines: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let line: string;
    try {
      line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
    } catch (e) {
      // A process that ended meanwhile.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'ESRCH') {
        continue;
      }
      throw e;
    }
    if (line.includes(text)) lines.push(line);
  }
  return lines;
}

// A zombie counts as ended: its parent shell is gone, and PID 1 reaps orphans late.
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw e;
  }
}
