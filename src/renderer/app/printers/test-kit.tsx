// The printers page over a fake channel, for its view tests: a device token and a registration that
// succeed unless a test says otherwise, the toasts as they were added, and the record last written.
import { render, screen, within } from '@testing-library/react';
import { userEvent, type UserEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, vi, type MockInstance } from 'vitest';
import { FakeConsoleClient } from '../../../../test/support/fake-console-client.js';
import type { HttpReplyRecord, HttpRequestRecord } from '../../../platform/channels/client.js';
import { Const } from '../../../shared/constants.js';
import { defaultState } from '../../../shared/default-state.js';
import type { CreateNotificationOpts, Schema, State } from '../../../shared/types.js';
import { GN } from '../../gn/index.js';
import { initState } from '../../state/index.js';
import { AppPagePrinters } from './app-page-printers.js';

// For every test of the file: a quiet developer console whose calls are kept, and afterwards the spies
// undone.
export function printersTestHooks(): { consoleCalls: () => unknown[][] } {
  let spies: MockInstance[] = [];
  beforeEach(() => {
    spies = [
      vi.spyOn(console, 'log').mockImplementation(() => undefined),
      vi.spyOn(console, 'error').mockImplementation(() => undefined),
    ];
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
  return { consoleCalls: () => spies.flatMap((s) => s.mock.calls) };
}

export const DEVICE_TOKEN = 'device/token+1 ü';

export interface ShownPage {
  fake: FakeConsoleClient;
  user: UserEvent;
  // The registration requests, in order.
  http: HttpRequestRecord[];
  // Every toast added, in order.
  toasts: () => CreateNotificationOpts[];
  // The printers of the record as last written.
  saved: () => Schema[];
}

export const status = (code: number): Promise<HttpReplyRecord> =>
  Promise.resolve({ status: code, ok: code >= 200 && code < 300, text: '' });

export function showPrinters(
  config: unknown = defaultState(),
  setup: (fake: FakeConsoleClient) => void = () => undefined,
): ShownPage {
  const fake = new FakeConsoleClient({ config });
  fake.handle(Const.ipc.serial_ports_list, () => []);
  fake.handle(Const.ipc.device_token, () => ({ deviceToken: DEVICE_TOKEN }));
  fake.answerHttp(() => status(200));
  setup(fake);
  initState(fake, { trace: () => undefined });
  // Restored by the test file's vi.restoreAllMocks.
  const addSpy: MockInstance<typeof GN.add> = vi.spyOn(GN, 'add');
  render(<AppPagePrinters />);
  return {
    fake,
    user: userEvent.setup(),
    get http() {
      return fake.calls.flatMap((c) => (c.kind === 'http' ? [c.request] : []));
    },
    toasts: () => addSpy.mock.calls.map(([opts]) => opts),
    saved: () => (fake.writes.at(-1)?.value as State).printers,
  };
}

export const field = (label: string): HTMLInputElement => screen.getByLabelText(label, { exact: true });

// The notice that points the field out, or undefined when it passes its check.
export function fieldError(label: string): string | undefined {
  const control = field(label);
  if (control.getAttribute('aria-invalid') !== 'true') return undefined;
  const id = control.getAttribute('aria-describedby');
  return (id && document.getElementById(id)?.textContent) || '';
}

export const button = (name: string): HTMLButtonElement => screen.getByRole('button', { name });

export const rowNames = (): string[] =>
  screen.queryAllByRole('listitem').map((row) => row.querySelector('.printer-name')?.textContent ?? '');

export const rowButton = (index: number, name: string): HTMLElement => {
  const row = screen.getAllByRole('listitem')[index];
  if (!row) throw new Error(`No printer row ${index}`);
  return within(row).getByRole('button', { name });
};

export function optionTexts(label: string): string[] {
  return [...(field(label) as unknown as HTMLSelectElement).options].map((o) => o.textContent ?? '');
}

export async function typeInto(user: UserEvent, label: string, text: string): Promise<void> {
  await user.clear(field(label));
  if (text !== '') await user.type(field(label), text);
}

// Fills the create form for a network printer.
export async function fillNetworkPrinter(
  user: UserEvent,
  { name = 'Kitchen', apiKey = 'shop|kitchen-1|s3cret', address = '127.0.0.1', port = '9100' } = {},
): Promise<void> {
  await typeInto(user, 'Printer Name', name);
  await typeInto(user, 'API Key', apiKey);
  await user.selectOptions(field('Printing Type'), 'network');
  await typeInto(user, 'Printer IP Address (Manually)', address);
  await typeInto(user, 'Printer Port Number', port);
}
