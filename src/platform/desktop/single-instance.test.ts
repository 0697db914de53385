import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { startChild, type TestChild } from '../../../test/support/child-process.js';
import { requestSingleInstanceLock, singleInstancePath } from './single-instance.js';
import { tempFolder } from '../../../test/support/temp-folder.js';

const children: TestChild[] = [];
const start = (folder: string): TestChild => {
  const child = startChild(process.execPath, ['--import', 'tsx', 'test/support/lock-child.ts', folder]);
  children.push(child);
  return child;
};

afterEach(async () => {
  await Promise.all(children.splice(0).map((c) => c.kill()));
});

describe('single-instance lock', () => {
  it('refuses a second process, which tells the first and ends', async () => {
    const folder = tempFolder('lock-');
    const first = start(folder);
    await first.waitForLine('locked');
    const second = start(folder);
    await second.waitForLine('refused');
    expect(await second.exited).toEqual({ code: 0, signal: null });
    await first.waitForLine('second-instance');
    expect(first.lines.filter((l) => l === 'second-instance')).toHaveLength(1);
  });

  it('is taken over from a start that crashed and left its socket', async () => {
    const folder = tempFolder('lock-');
    const crashed = start(folder);
    await crashed.waitForLine('locked');
    await crashed.kill('SIGKILL');
    expect(existsSync(singleInstancePath(folder))).toBe(true);
    const next = start(folder);
    await next.waitForLine('locked');
  });

  it('is free again once released', async () => {
    const folder = tempFolder('lock-');
    const seen: string[] = [];
    const lock = await requestSingleInstanceLock({
      userDataPath: folder,
      onSecondInstance: () => seen.push('2nd'),
    });
    expect(lock).not.toBeNull();
    await lock?.release();
    const again = await requestSingleInstanceLock({
      userDataPath: folder,
      onSecondInstance: () => undefined,
    });
    expect(again).not.toBeNull();
    await again?.release();
    expect(seen).toEqual([]);
  });

  it.each([
    ['a short folder', '/home/a/.config/Brindlemoor', 'linux', '/home/a/.config/Brindlemoor/instance.sock'],
    [
      'Windows',
      'C:\\Users\\a\\AppData\\Roaming\\Brindlemoor',
      'win32',
      /^\\\\\.\\pipe\\brindlemoor-[0-9a-f]{24}$/,
    ],
    [
      'a very long folder',
      `/home/${'x'.repeat(120)}/Brindlemoor`,
      'linux',
      /brindlemoor-[0-9a-f]{24}\.sock$/,
    ],
  ] as const)('lives at a usable path for %s', (_name, folder, platform, expected) => {
    const path = singleInstancePath(folder, platform);
    if (typeof expected === 'string') expect(path).toBe(expected);
    else expect(path).toMatch(expected);
  });
});
