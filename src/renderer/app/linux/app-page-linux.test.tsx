// The Linux page over a fake channel: the script form with its required fields, the request it sends,
// the output as it arrives, and a visit that forgets everything when it ends.
import { act, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeConsoleClient } from '../../../../test/support/fake-console-client.js';
import { giveScrollHeights } from '../../../../test/support/scroll-heights.js';
import { defaultState } from '../../../shared/default-state.js';
import type { LinuxScriptRequest } from '../../../shared/types.js';
import { initState } from '../../state/index.js';
import { App } from '../app.js';

function showLinux(): FakeConsoleClient {
  const fake = new FakeConsoleClient({
    config: { ...defaultState(), viewActive: 'linux', appPlatform: 'linux' },
  });
  initState(fake, { trace: () => undefined });
  render(<App />);
  return fake;
}

const emit = (fake: FakeConsoleClient, ...chunks: string[]): void =>
  act(() => {
    for (const log of chunks) fake.emit('linux_script_data', { log });
  });

const scriptList = (): HTMLSelectElement => screen.getByRole('combobox', { name: 'Select a script to run' });
const start = (): Promise<void> => userEvent.click(screen.getByRole('button', { name: 'Start' }));
const output = (): string | null => screen.queryByRole('log')?.textContent ?? null;
const requests = (fake: FakeConsoleClient): LinuxScriptRequest[] =>
  fake.sent.filter((s) => s.channel === 'linux_script').map((s) => s.arg as LinuxScriptRequest);
const remoteFields = (): HTMLInputElement[] =>
  ['Username', 'Password', 'Device name'].map((p) => screen.getByPlaceholderText<HTMLInputElement>(p));

async function fillRemoteIot(values: {
  username: string;
  password: string;
  deviceName: string;
}): Promise<void> {
  await userEvent.selectOptions(scriptList(), 'Install Remote IOT');
  if (values.username) await userEvent.type(screen.getByPlaceholderText('Username'), values.username);
  if (values.password) await userEvent.type(screen.getByPlaceholderText('Password'), values.password);
  if (values.deviceName) await userEvent.type(screen.getByPlaceholderText('Device name'), values.deviceName);
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the Linux page', () => {
  it('first shows "Install CUPS" among the four scripts, no remote-access fields and no output box', () => {
    showLinux();
    expect(scriptList().required).toBe(true);
    expect(scriptList().selectedOptions[0]?.text).toBe('Install CUPS');
    expect(Array.from(scriptList().options, (o) => [o.text, o.value])).toEqual([
      ['Install CUPS', 'install-cups'],
      ['Install Remote IOT', 'install-remote-iot'],
      ['Install Epson Printer Drivers', 'install-drivers-epson'],
      ['Install FK80 Printer Drivers', 'install-drivers-fk80'],
    ]);
    expect(screen.queryByPlaceholderText('Username')).toBeNull();
    expect(output()).toBeNull();
  });

  it('"Install Remote IOT" shows three required fields, the password masked', async () => {
    showLinux();
    await userEvent.selectOptions(scriptList(), 'Install Remote IOT');
    expect(remoteFields().map((f) => [f.type, f.required])).toEqual([
      ['text', true],
      ['password', true],
      ['text', true],
    ]);
  });

  it.each([
    { username: '', password: 'pw', deviceName: 'till-1' },
    { username: 'shop', password: '', deviceName: 'till-1' },
    { username: 'shop', password: 'pw', deviceName: '' },
  ])('with a remote-access field empty "Start" sends nothing: %o', async (values) => {
    const fake = showLinux();
    await fillRemoteIot(values);
    await start();
    expect(requests(fake)).toEqual([]);
  });

  it('sends the values typed in this visit with every script, also once they are hidden', async () => {
    const fake = showLinux();
    await start();
    const typed = { username: 'shop', password: `p w'$(x);"`, deviceName: 'till 1' };
    await fillRemoteIot(typed);
    await start();
    await userEvent.selectOptions(scriptList(), 'Install Epson Printer Drivers');
    expect(screen.queryByPlaceholderText('Username')).toBeNull();
    await start();
    await userEvent.selectOptions(scriptList(), 'Install Remote IOT');
    expect(
      remoteFields()
        .slice(0, 1)
        .map((f) => f.value),
    ).toEqual(['shop']);
    expect(screen.getByPlaceholderText<HTMLInputElement>('Password').value).toBe(typed.password);
    expect(requests(fake)).toEqual([
      { script: 'install-cups', remoteIot: { username: '', password: '', deviceName: '' } },
      { script: 'install-remote-iot', remoteIot: typed },
      { script: 'install-drivers-epson', remoteIot: typed },
    ]);
  });

  it('shows the output as it comes, as plain text, the exit line running on after it', async () => {
    const fake = showLinux();
    await start();
    emit(fake, 'Reading package lists...\n', '<img src=x onerror="alert(1)">', '', 'Exit code: 0');
    expect(output()).toBe('Reading package lists...\n<img src=x onerror="alert(1)">Exit code: 0');
    expect(document.querySelector('img')).toBeNull();
  });

  it('a second "Start" empties the output; only what follows is shown', async () => {
    const fake = showLinux();
    await start();
    emit(fake, 'first run\n');
    await start();
    expect(output()).toBeNull();
    expect(requests(fake)).toHaveLength(2);
    emit(fake, 'second run\n', 'Exit code: 0');
    expect(output()).toBe('second run\nExit code: 0');
  });

  it('follows the output only while the view is within 500 px of its end', async () => {
    const fake = showLinux();
    await start();
    emit(fake, 'x\n');
    // 1020 px of content once "y" is in, the view 428 px above that end.
    let height = 1020;
    const view = giveScrollHeights(screen.getByRole('log'), () => height, 592);
    emit(fake, 'y\n');
    expect(view.top()).toBe(1020);
    view.setTop(500);
    height = 1040;
    emit(fake, 'z\n');
    expect(view.top()).toBe(500);
  });

  it('leaving forgets the visit and sends nothing; output while away is lost', async () => {
    const fake = showLinux();
    await fillRemoteIot({ username: 'shop', password: 'pw', deviceName: 'till-1' });
    await start();
    emit(fake, 'running\n');
    await userEvent.click(screen.getByRole('button', { name: 'Printers' }));
    emit(fake, 'while away\n');
    await userEvent.click(screen.getByRole('button', { name: 'Linux' }));
    expect(scriptList().selectedOptions[0]?.text).toBe('Install CUPS');
    expect(output()).toBeNull();
    emit(fake, 'after return\n');
    expect(output()).toBe('after return\n');
    await userEvent.selectOptions(scriptList(), 'Install Remote IOT');
    expect(remoteFields().map((f) => f.value)).toEqual(['', '', '']);
    expect(fake.sent.map((s) => s.channel)).toEqual(['linux_script']);
  });

  it('writes the password nowhere but the request', async () => {
    const said = vi.fn();
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation(said);
    }
    const fake = showLinux();
    await fillRemoteIot({ username: 'shop', password: 'hunter2-secret', deviceName: 'till-1' });
    await start();
    emit(fake, 'set up\n', 'Exit code: 0');
    const elsewhere = JSON.stringify([said.mock.calls, fake.logLines, fake.writes]);
    expect(elsewhere).not.toContain('hunter2-secret');
    expect(JSON.stringify(requests(fake))).toContain('hunter2-secret');
  });
});
