// A private CUPS scheduler in a temp folder, reached by lp, lpstat and lpadmin through CUPS_SERVER.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, watch, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { run } from './child.js';

export const CUPSD = '/usr/sbin/cupsd';

export function cupsdInstalled(): boolean {
  return existsSync(CUPSD);
}

export interface PrivateCups {
  dir: string;
  // Set as CUPS_SERVER for every CUPS command meant for this scheduler.
  server: string;
  // A raw queue: jobs reach the device byte for byte, with no filter.
  addRawQueue(name: string, deviceUri: string): Promise<void>;
  stop(): Promise<void>;
}

function config(dir: string): { conf: string; files: string } {
  const conf = join(dir, 'cupsd.conf');
  const files = join(dir, 'cups-files.conf');
  writeFileSync(
    conf,
    [
      `Listen ${join(dir, 'cups.sock')}`,
      'LogLevel warn',
      'Browsing No',
      'DefaultAuthType None',
      '<Location />',
      '  Order allow,deny',
      '  Allow all',
      '</Location>',
      '<Policy default>',
      '  <Limit All>',
      '    AuthType None',
      '    Order deny,allow',
      '  </Limit>',
      '</Policy>',
      '',
    ].join('\n'),
  );
  writeFileSync(
    files,
    [
      `ServerRoot ${join(dir, 'etc')}`,
      `RequestRoot ${join(dir, 'spool')}`,
      `TempDir ${join(dir, 'tmp')}`,
      `CacheDir ${join(dir, 'cache')}`,
      `StateDir ${join(dir, 'state')}`,
      `AccessLog ${join(dir, 'log', 'access_log')}`,
      `ErrorLog ${join(dir, 'log', 'error_log')}`,
      `PageLog ${join(dir, 'log', 'page_log')}`,
      `Printcap ${join(dir, 'printcap')}`,
      'SystemGroup root',
      '',
    ].join('\n'),
  );
  return { conf, files };
}

// Bounded, so that a cupsd that runs without its socket (a path too long for one) is stopped rather
// than left running past the suite's time limit.
function waitForFile(dir: string, name: string, child: ChildProcess, timeoutMs = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const watcher = watch(dir, () => {
      if (existsSync(join(dir, name))) done();
    });
    const end = (): void => {
      watcher.close();
      clearTimeout(timer);
      child.off('exit', onExit);
    };
    const onExit = (code: number | null) => {
      end();
      reject(new Error(`cupsd ended early (code ${String(code)})`));
    };
    const timer = setTimeout(() => {
      end();
      reject(new Error(`cupsd made no ${name} within ${timeoutMs} ms`));
    }, timeoutMs);
    const done = () => {
      end();
      resolve();
    };
    child.once('exit', onExit);
    if (existsSync(join(dir, name))) done();
  });
}

export async function startPrivateCups(): Promise<PrivateCups> {
  const dir = mkdtempSync(join(tmpdir(), 'brindlemoor-cups-'));
  // Backends run as the lp user and read the spooled job, so the folder must be traversable.
  chmodSync(dir, 0o755);
  for (const sub of ['etc', 'spool', 'tmp', 'cache', 'state', 'log']) mkdirSync(join(dir, sub));
  const { conf, files } = config(dir);
  const server = join(dir, 'cups.sock');
  const env = { ...process.env, CUPS_SERVER: server };
  const child = spawn(CUPSD, ['-f', '-c', conf, '-s', files], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.on('error', () => undefined);
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitForFile(dir, 'cups.sock', child);
    // The socket exists once bound; the first request may still race the listen, so ask a few times.
    for (let attempt = 0; ; attempt += 1) {
      const status = await run('lpstat', ['-r'], env).catch((e: unknown) => String(e));
      if (status.includes('is running')) break;
      if (attempt >= 50) throw new Error(`private cupsd not running: ${status}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    dir,
    server,
    addRawQueue: async (name, deviceUri) => {
      await run('lpadmin', ['-p', name, '-E', '-v', deviceUri, '-m', 'raw'], env);
    },
    stop,
  };
}
