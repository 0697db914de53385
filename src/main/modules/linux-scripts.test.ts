import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { linuxScriptSources } from './linux-script-sources.js';
import {
  convertArrayToCmdString,
  scriptInstallRemoteIot,
  selectLinuxScript,
  shellQuote,
} from './linux-scripts.js';

describe('convertArrayToCmdString', () => {
  it.each([
    [[], ''],
    [['whoami'], 'whoami'],
    [['cd ~', 'mkdir -p a', 'cd a'], 'cd ~ && mkdir -p a && cd a'],
  ])('%j gives %j', (list, expected) => {
    expect(convertArrayToCmdString(list)).toBe(expected);
  });
});

describe('shellQuote', () => {
  it('makes one inert word of any text', () => {
    const text = `it's "x" $(id) \`id\` ; \\ $HOME *`;
    expect(execFileSync('/bin/sh', ['-c', `printf '%s' ${shellQuote(text)}`], { encoding: 'utf8' })).toBe(
      text,
    );
  });
});

describe('scriptInstallRemoteIot', () => {
  it('keeps the operator values out of the command text', () => {
    const opts = { username: 'USERNAME-X', password: 'PASSWORD-X', deviceName: 'DEVICE-X' };
    const { command, env } = scriptInstallRemoteIot(opts);
    expect(env).toEqual({
      BRINDLEMOOR_REMOTE_IOT_USERNAME: 'USERNAME-X',
      BRINDLEMOOR_REMOTE_IOT_PASSWORD: 'PASSWORD-X',
      BRINDLEMOOR_REMOTE_IOT_DEVICE_NAME: 'DEVICE-X',
    });
    expect(command).not.toMatch(/USERNAME-X|PASSWORD-X|DEVICE-X/);
    expect(command).toContain(
      'sudo /etc/remote-iot/services/setup.sh "$remote_iot_username" "$remote_iot_password" "$remote_iot_device_name"',
    );
  });

  it('any other key is whoami', () => {
    expect(selectLinuxScript('rm -rf /', { username: '', password: '', deviceName: '' })).toEqual({
      command: 'whoami',
      env: {},
    });
  });
});

describe('linuxScriptSources', () => {
  it('takes HTTPS addresses and drops a trailing slash', () => {
    expect(linuxScriptSources({ fk80DownloadUrl: 'https://drivers.test/base/' }).fk80DownloadUrl).toBe(
      'https://drivers.test/base',
    );
  });

  it.each([
    ['a plain address', 'http://drivers.test'],
    ['no address', 'drivers'],
    ['a quote', "https://drivers.test/a'b"],
    ['a blank', 'https://drivers.test/a b'],
    ['a percent sign, a line break in a crontab', 'https://drivers.test/a%20b'],
    ['credentials', 'https://user:secret@drivers.test'],
  ])('refuses %s', (_name, url) => {
    expect(() => linuxScriptSources({ remoteIotInstallUrl: url })).toThrow(/remoteIotInstallUrl/);
  });
});
