// The printers page over a fake channel: the list, its removal with confirmation, and opening and
// leaving the form.
import { screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { networkPrinter } from '../../../../test/support/printer-record.js';
import { defaultState } from '../../../shared/default-state.js';
import type { Schema } from '../../../shared/types.js';
import { REMOVE_QUESTION } from './app-page-printers.js';
import { button, field, printersTestHooks, rowButton, rowNames, showPrinters, typeInto } from './test-kit.js';

const p = (id: string | undefined, name: string, fields: Partial<Schema> = {}): Schema =>
  networkPrinter({ id, name, apiKey: `shop|${id ?? ''}`, ...fields });
const withPrinters = (...printers: unknown[]) => ({ ...defaultState(), printers });
const ids = (printers: Schema[]): (string | undefined)[] => printers.map((x) => x.id);

const { consoleCalls } = printersTestHooks();

describe('the printer list', () => {
  it('with no printer: the icon block and "Create Printer", no heading', () => {
    showPrinters();
    expect(screen.getByText('Get started by creating a printer')).toBeDefined();
    expect(screen.queryByRole('heading')).toBeNull();
    expect(button('Create Printer')).toBeDefined();
  });

  it('with printers: the heading and one row each in stored order, shared names included', () => {
    showPrinters(withPrinters(p('b', 'Bar'), p('a', 'Kitchen'), p('c', 'Kitchen')));
    expect(screen.getByRole('heading', { name: 'Printers' })).toBeDefined();
    expect(screen.queryByText('Get started by creating a printer')).toBeNull();
    expect(rowNames()).toEqual(['Bar', 'Kitchen', 'Kitchen']);
    expect(
      within(screen.getAllByRole('listitem')[0] as HTMLElement)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Edit', 'Remove']);
  });

  it('shows a name that holds markup as plain text', () => {
    showPrinters(withPrinters(p('a', '<img src=x onerror="alert(1)"><b>Bar</b>')));
    expect(rowNames()).toEqual(['<img src=x onerror="alert(1)"><b>Bar</b>']);
    expect(document.querySelector('img, b')).toBeNull();
  });

  it('gives each name its own direction and the whole name as its title', () => {
    const long = `Kitchen ${'x'.repeat(10_000)}`;
    showPrinters(withPrinters(p('a', long), p('b', 'Bar \u202Eevil')));
    const names = [...document.querySelectorAll('.printer-name')];
    expect(names.map((n) => n.getAttribute('title'))).toEqual([long, 'Bar \u202Eevil']);
    expect(names.map((n) => n.children[0]?.tagName)).toEqual(['BDI', 'BDI']);
  });

  it.each([
    ['no list', { ...defaultState(), printers: undefined }, []],
    ['a list that is no list', { ...defaultState(), printers: { a: 1 } }, []],
    [
      'entries that are no records, and one with no fields',
      withPrinters(null, 7, 'x', {}, p('a', 'Bar')),
      ['', 'Bar'],
    ],
  ])('opens on a stored record with %s without a crash', (_what, config, names) => {
    showPrinters(config);
    expect(rowNames()).toEqual(names);
  });
});

describe('removing a printer', () => {
  it('asks first: cancelling keeps the printer and writes nothing', async () => {
    const { user, fake } = showPrinters(withPrinters(p('a', 'Bar')));
    const writes = fake.writes.length;
    await user.click(rowButton(0, 'Remove'));
    const dialog = screen.getByRole('dialog', { name: REMOVE_QUESTION });
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(rowNames()).toEqual(['Bar']);
    expect(fake.writes).toHaveLength(writes);
  });

  it.each([
    ['its id', [p('a', 'A'), p('b', 'B')], 0, ['b']],
    ['a shared id: every printer with it', [p('a', 'A1'), p('b', 'B'), p('a', 'A2')], 2, ['b']],
    [
      'a missing id: every printer without one',
      [p(undefined, 'N1'), p('b', 'B'), p(undefined, 'N2')],
      0,
      ['b'],
    ],
  ])('accepted, removes by %s and writes the record', async (_what, printers, row, left) => {
    const { user, saved } = showPrinters(withPrinters(...printers));
    await user.click(rowButton(row, 'Remove'));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
    await vi.waitFor(() => expect(ids(saved())).toEqual(left));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(rowNames()).toEqual(['B']);
  });

  it('removing the last printer shows the empty block', async () => {
    const { user } = showPrinters(withPrinters(p('a', 'A')));
    await user.click(rowButton(0, 'Remove'));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Get started by creating a printer')).toBeDefined();
  });
});

describe('opening and leaving the form', () => {
  it('"Create Printer" opens the create form with the defaults; the back arrow returns to the list', async () => {
    const { user } = showPrinters(withPrinters(p('a', 'Bar')));
    await user.click(button('Create Printer'));
    expect(screen.getByRole('heading', { name: 'Create new printer' })).toBeDefined();
    expect(screen.queryByRole('list')).toBeNull();
    expect(field('Printer Name').value).toBe('');
    expect(field('Number Of Copies').value).toBe('1');
    expect(field('Printing Type').value).toBe('driver');
    expect(button('Create Printer').getAttribute('type')).toBe('submit');
    await user.click(button('Back'));
    expect(rowNames()).toEqual(['Bar']);
  });

  it.each([
    ['the first printer with a shared id', [p('a', 'A1'), p('a', 'A2')], 1, 'A1'],
    ['a printer without an id', [p('b', 'B'), p(undefined, 'N')], 1, 'N'],
    ['a printer whose id is empty', [p('b', 'B'), p('', 'E')], 1, 'E'],
  ])('"Edit" opens %s', async (_what, printers, row, name) => {
    const { user } = showPrinters(withPrinters(...printers));
    await user.click(rowButton(row, 'Edit'));
    expect(screen.getByRole('heading', { name: 'Edit printer' })).toBeDefined();
    expect(field('Printer Name').value).toBe(name);
    expect(button('Edit Printer')).toBeDefined();
  });

  it('"Edit" on a stored printer without fields opens its form without a crash or a warning', async () => {
    const { user } = showPrinters(withPrinters({}));
    await user.click(rowButton(0, 'Edit'));
    expect(field('Printer Name').value).toBe('');
    expect(field('Printing Type').value).toBe('');
    await user.click(button('Edit Printer'));
    expect(field('Printer Name').getAttribute('aria-invalid')).toBe('true');
    expect(consoleCalls()).toEqual([]);
  });

  it('changes left with the back arrow are not saved, and the next opening starts afresh', async () => {
    const { user, fake } = showPrinters(withPrinters(p('a', 'Bar')));
    const writes = fake.writes.length;
    await user.click(rowButton(0, 'Edit'));
    await typeInto(user, 'Printer Name', 'Changed');
    await user.selectOptions(field('Printing Type'), 'serial');
    await user.click(button('Back'));
    expect(rowNames()).toEqual(['Bar']);
    expect(fake.writes).toHaveLength(writes);
    await user.click(rowButton(0, 'Edit'));
    expect(field('Printer Name').value).toBe('Bar');
    expect(field('Printing Type').value).toBe('network');
  });
});
