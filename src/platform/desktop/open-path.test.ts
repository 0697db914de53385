import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { once } from 'node:events';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitUntil } from '../../../test/support/wait-until.js';
import { openerFor, openPath, type SpawnFn } from './open-path.js';
import { tempFolder } from '../../../test/support/temp-folder.js';

let dir: string;
let children: ChildProcess[];

// The real spawn with a PATH of our stubs only, keeping each child so the test can await it.
function stubSpawn(path: string): SpawnFn {
  return (command, args, options) => {
    const child = spawn(command, args, { ...options, env: { ...process.env, PATH: path } });
    children.push(child);
    return child;
  };
}

beforeEach(() => {
  dir = tempFolder('open-path-');
  children = [];
});

afterEach(() => {
  for (const child of children) if (child.pid !== undefined && child.exitCode === null) child.kill('SIGKILL');
});

describe('openPath', () => {
  it.each([
    ['linux', 'xdg-open'],
    ['freebsd', 'xdg-open'],
    ['darwin', 'open'],
    ['win32', 'explorer.exe'],
  ] as const)('on %s runs %s with the path as its one argument', (platform, command) => {
    expect(openerFor('/a b/log.log', platform)).toEqual({ command, args: ['/a b/log.log'] });
  });

  it('hands a path with shell characters to the opener unchanged, through no shell', async () => {
    const record = join(dir, 'args');
    writeFileSync(join(dir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$#" "$1" > '${record}'\n`);
    chmodSync(join(dir, 'xdg-open'), 0o755);
    const target = join(dir, `it's a $(touch ${join(dir, 'ran')}); log.log`);
    openPath(target, { platform: 'linux', spawn: stubSpawn(dir), onError: (e) => expect.fail(e.message) });
    const child = children[0];
    if (!child) throw new Error('no child');
    await once(child, 'exit');
    expect(readFileSync(record, 'utf8')).toBe(`1\n${target}\n`);
    expect(existsSync(join(dir, 'ran'))).toBe(false);
  });

  it('tells a missing opener to onError and throws nothing', async () => {
    const failures: Error[] = [];
    openPath(join(dir, 'log.log'), {
      platform: 'linux',
      spawn: stubSpawn(dir),
      onError: (e) => failures.push(e),
    });
    await waitUntil(() => failures.length > 0, 'the failure');
    expect(failures.map((e) => (e as NodeJS.ErrnoException).code)).toEqual(['ENOENT']);
  });
});
