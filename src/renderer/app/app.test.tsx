// The shell over a fake channel: the page that `viewActive` names, the menu and its buttons, the
// status bar, and stored records of any shape.
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeConsoleClient } from '../../../test/support/fake-console-client.js';
import { networkPrinter } from '../../../test/support/printer-record.js';
import { defaultState } from '../../shared/default-state.js';
import type { State } from '../../shared/types.js';
import { GN } from '../gn/index.js';
import { initState, mutateStore } from '../state/index.js';
import { App } from './app.js';
import { MenuButton } from './menu-button.js';

function show(config: unknown = defaultState()): FakeConsoleClient {
  const fake = new FakeConsoleClient({ config });
  initState(fake, { trace: () => undefined });
  render(<App />);
  return fake;
}

const menuButtons = (): HTMLElement[] => within(screen.getByRole('navigation')).getAllByRole('button');
const highlighted = (): string[] =>
  menuButtons()
    .filter((b) => b.getAttribute('aria-current') === 'page')
    .map((b) => b.getAttribute('aria-label') ?? '');

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the shell', () => {
  it('with the defaults: title, badge "v" alone, printers page highlighted, no Linux button', () => {
    show();
    expect(screen.getByText('Brindlemoor')).toBeDefined();
    expect(screen.getByText('v', { exact: true })).toBeDefined();
    expect(screen.getByText('Get started by creating a printer')).toBeDefined();
    expect(menuButtons().map((b) => b.getAttribute('aria-label'))).toEqual(['Printers', 'Settings', 'Logs']);
    expect(highlighted()).toEqual(['Printers']);
    expect(screen.getByRole('status').textContent).toBe('Disconnected from server');
  });

  it('menu buttons are named by their page only: no visible text and no tooltip', () => {
    show({ ...defaultState(), appPlatform: 'linux' });
    for (const button of menuButtons()) {
      expect(button.textContent).toBe('');
      expect(button.getAttribute('title')).toBeNull();
    }
    expect(menuButtons().map((b) => b.getAttribute('aria-label'))).toEqual([
      'Printers',
      'Settings',
      'Logs',
      'Linux',
    ]);
  });

  it.each([
    ['printers', 'Printers'],
    ['settings', 'Settings'],
    ['logs', 'Logs'],
    ['linux', 'Select a script to run'],
  ])('a stored viewActive "%s" draws that page: "%s"', (viewActive, heading) => {
    const printers = [networkPrinter({ id: 'a', name: 'Bar', apiKey: 'k|a' })];
    show({ ...defaultState(), viewActive, appPlatform: 'linux', printers });
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual([heading]);
  });

  it('a click stores the page and shows it; the page shown already is written again, not made anew', async () => {
    const fake = show();
    const page = screen.getByText('Get started by creating a printer');
    await userEvent.click(screen.getByRole('button', { name: 'Printers' }));
    expect(screen.getByText('Get started by creating a printer')).toBe(page);
    await userEvent.click(screen.getByRole('button', { name: 'Logs' }));
    expect(screen.getByRole('heading', { name: 'Logs' })).toBeDefined();
    expect(highlighted()).toEqual(['Logs']);
    expect(fake.writes.map((w) => (w.value as State).viewActive)).toEqual(['printers', 'printers', 'logs']);
  });

  it('"linux" stored on another system: the page shows, no Linux button, none highlighted', async () => {
    show({ ...defaultState(), viewActive: 'linux', appPlatform: 'win32' });
    expect(screen.getByRole('heading', { name: 'Select a script to run' })).toBeDefined();
    expect(screen.queryByRole('button', { name: 'Linux' })).toBeNull();
    expect(highlighted()).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeDefined();
  });

  it('a record of the wrong shape still draws the menu and the status bar over an empty page area', async () => {
    const odd = { viewActive: 42, appVersion: 3, appPlatform: null, pushyIsConnected: 'yes', printers: {} };
    const fake = show(odd);
    expect(screen.queryByRole('heading')).toBeNull();
    // Only the frame that disables the page's controls once the agent has stopped.
    expect([...screen.getByRole('main').querySelectorAll('*')].map((e) => e.tagName)).toEqual(['FIELDSET']);
    expect(screen.getByText('v3')).toBeDefined();
    expect(highlighted()).toEqual([]);
    expect(screen.getByRole('status').textContent).toBe('Disconnected from server');
    expect(fake.writes).toEqual([{ key: 'config.v2', value: { ...odd, pushyIsConnected: false } }]);
    await userEvent.click(screen.getByRole('button', { name: 'Printers' }));
    expect(screen.getByText('Get started by creating a printer')).toBeDefined();
  });

  it('a version that is no text or number leaves the badge "v" alone, and the shell is drawn', () => {
    for (const appVersion of [{ major: 3 }, [{ v: 1 }], null]) {
      show({ ...defaultState(), appVersion });
      expect(screen.getByText('v', { exact: true })).toBeDefined();
      expect(screen.getByRole('status').textContent).toBe('Disconnected from server');
      cleanup();
    }
  });

  it('a MenuButton passes a caller attributes on and adds its classes to its own', () => {
    initState(new FakeConsoleClient({ config: defaultState() }), { trace: () => undefined });
    render(
      <MenuButton view="logs" aria-label="Logs" className="wide" style={{ marginLeft: '3px' }}>
        i
      </MenuButton>,
    );
    const button = screen.getByRole('button', { name: 'Logs' });
    expect(button.className).toBe('menu-button wide');
    expect(button.style.marginLeft).toBe('3px');
  });

  it('shows texts from the settings file as plain text', () => {
    show({ ...defaultState(), appVersion: '<img src=x onerror="alert(1)">&amp;' });
    expect(screen.getByText('v<img src=x onerror="alert(1)">&amp;')).toBeDefined();
    expect(document.querySelector('img')).toBeNull();
  });

  it('the status bar follows the connection flag', () => {
    show();
    act(() =>
      runInAction(() => {
        mutateStore.pushyIsConnected = true;
      }),
    );
    expect(screen.getByRole('status').textContent).toBe('Connected to server');
    expect(screen.getByRole('status').querySelector('.connected')).not.toBeNull();
  });

  it('a page change whose write fails logs it and shows the reason in an error toast', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fake = show();
    fake.failWrites('EROFS: read-only file system');
    await userEvent.click(screen.getByRole('button', { name: 'Settings' }));
    await vi.waitFor(() => expect(GN.container?.textContent).toBe('Not saved: EROFS: read-only file system'));
    expect(fake.logLines.filter((l) => l.includes('[error]'))).toEqual([
      expect.stringMatching(
        /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[error\] EROFS: read-only file system$/,
      ),
    ]);
  });

  it('once the agent has stopped: the page says so, every control is disabled, an unsaved text goes back', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fake = show({ ...defaultState(), viewActive: 'settings', appApiUrl: 'https://stored.example' });
    expect(screen.queryByRole('alert')).toBeNull();
    const box = screen.getByRole('textbox', { name: 'Custom API URL' });
    fake.holdWrites();
    await userEvent.type(box, '/x');
    expect((box as HTMLInputElement).value).toBe('https://stored.example/x');
    act(() => fake.disconnect());
    await vi.waitFor(() => expect((box as HTMLInputElement).value).toBe('https://stored.example'));
    expect(screen.getByRole('alert').textContent).toBe(
      'The agent has stoppedNothing on this page can be changed until Brindlemoor runs again. When it ' +
        'starts, it prints a new console address, which it also keeps in console-address.txt in its ' +
        'user-data folder: open that address.',
    );
    const controls = [
      ...screen.getAllByRole('textbox'),
      ...screen.getAllByRole('checkbox'),
      ...screen.getAllByRole('combobox'),
      ...screen.getAllByRole('button'),
    ];
    expect(controls.length).toBeGreaterThan(6);
    expect(controls.filter((c) => !c.matches(':disabled'))).toEqual([]);
    expect(screen.getByRole('status').textContent).toBe('Disconnected from server');
  });

  it('a change of the state outside an action fails loudly', () => {
    show();
    expect(() => {
      mutateStore.viewActive = 'logs';
    }).toThrow('[MobX]');
  });
});
