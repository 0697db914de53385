// The printer form's fields by type, its checks (shown fields only, number limits), the serial-port
// list, the type list by platform, and the scan-result list's choice and split rule.
import { act, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { describe, expect, it, vi } from 'vitest';
import { networkPrinter } from '../../../../test/support/printer-record.js';
import { Const } from '../../../shared/constants.js';
import { defaultState } from '../../../shared/default-state.js';
import type { NetWorkPrinter, PrinterType } from '../../../shared/types.js';
import { mutateStore } from '../../state/index.js';
import { applyScanChoice, shownScanChoice } from './scan-choice.js';
import {
  button,
  field,
  fieldError,
  fillNetworkPrinter,
  optionTexts,
  rowButton,
  showPrinters,
  typeInto,
  type ShownPage,
  printersTestHooks,
} from './test-kit.js';

/**
 * In document order, so comparing with a list also checks the order of the fields.
 */
const labels = (): string[] => [...document.querySelectorAll('form label')].map((l) => l.textContent ?? '');
/**
 * The labels whose field shows a notice, in form order.
 */
const failing = (): string[] => labels().filter((l) => fieldError(l) !== undefined);
/**
 * Shown for every type, ahead of the fields of the type itself.
 */
const COMMON = ['Printer Name', 'API Key', 'Number Of Copies', 'Printing Type'];
/**
 * Leaves out the blank entry, so only real types are compared.
 */
const typeLabels = (): string[] => optionTexts('Printing Type').filter((t) => t !== '');

printersTestHooks();

/**
 * Without a type the form stays as it opens, for tests that fill it themselves. Once the form is
 * open, a button of the same name submits it, so a second click on "Create Printer" is a
 * submission.
 */
async function openCreate(page: ShownPage, type?: PrinterType): Promise<void> {
  await page.user.click(button('Create Printer'));
  if (type) await page.user.selectOptions(field('Printing Type'), type);
}

/**
 * A new printer that passes the checks asks for a device token once, so 0 means that the checks
 * held the submission back.
 */
const submitted = (page: ShownPage): number => page.fake.invokes(Const.ipc.device_token).length;

describe('the fields of each printing type', () => {
  it.each<[PrinterType, string[], boolean, string[]]>([
    ['driver', ['Output Printer Name'], false, ['Output Printer Name']],
    [
      'network',
      ['Printer IP Address', 'Printer IP Address (Manually)', 'Printer Port Number'],
      true,
      ['Printer IP Address (Manually)'],
    ],
    ['serial', ['Serial Port', 'Serial Port Baud Rate (Optional)'], true, ['Serial Port']],
    ['file_serial', ['Serial Path'], true, ['Serial Path']],
    ['windows_shared_printer', ['Windows Shared Printer Name'], true, ['Windows Shared Printer Name']],
  ])(
    '%s shows its fields, and an empty submission points out the shown required ones only',
    async (type, own, test, required) => {
      // The platform is win32 for every row because the last type is offered only there.
      const page = showPrinters({ ...defaultState(), appPlatform: 'win32' });
      await openCreate(page, type);
      expect(labels()).toEqual([...COMMON, ...own]);
      // `queryByRole` gives null for a missing button where `getByRole` would throw, so both
      // outcomes can be compared with the table.
      expect(screen.queryByRole('button', { name: 'Send Test Print' }) !== null).toBe(test);
      await page.user.click(button('Create Printer'));
      // Copies and port are required as well but are not listed, since a new form opens with
      // values in them. An exact match also proves that no hidden field of another type is
      // reported.
      expect(failing()).toEqual(['Printer Name', 'API Key', ...required]);
      expect(fieldError('Printer Name')).toBe('This field is required');
      expect(submitted(page)).toBe(0);
    },
  );

  it('the type list offers the Windows type only on win32, also once the platform arrives', async () => {
    const page = showPrinters({ ...defaultState(), appPlatform: 'linux' });
    await openCreate(page);
    expect(typeLabels()).toEqual([
      'Printer driver',
      'Network (ESCPOS)',
      'Serial (ESCPOS)',
      'File Serial (ESCPOS)',
    ]);
    // The platform changes while the form is open. `runInAction` lets the observable be written
    // directly, and `act` finishes the redraw before the list is read again.
    act(() =>
      runInAction(() => {
        mutateStore.appPlatform = 'win32';
      }),
    );
    expect(typeLabels()).toContain('Windows Shared Printer (ESCPOS)');
  });

  it('editing a Windows printer elsewhere keeps its type, its share field and its test button', async () => {
    const stored = networkPrinter({
      id: 'w',
      name: 'Share',
      apiKey: 'k|w',
      type: 'windows_shared_printer',
      windowsSharedPrinterName: 'Receipt',
    });
    const page = showPrinters({ ...defaultState(), appPlatform: 'linux', printers: [stored] });
    await page.user.click(rowButton(0, 'Edit'));
    // The type is not among the options here, so the select falls back to blank, while the form
    // keeps the stored type and goes on drawing its share field.
    expect(typeLabels()).not.toContain('Windows Shared Printer (ESCPOS)');
    expect(field('Printing Type').value).toBe('');
    expect(field('Windows Shared Printer Name').value).toBe('Receipt');
    expect(button('Send Test Print')).toBeDefined();
    await page.user.click(button('Edit Printer'));
    // The whole record is compared: saving with a blank select must not write an empty type.
    await vi.waitFor(() => expect(page.saved()[0]).toEqual(stored));
    // This edit is saved without asking for a device token.
    expect(submitted(page)).toBe(0);
  });
});

describe('number limits', () => {
  const serialPorts = () => [{ path: '/dev/ttyS0' }];
  // Fills a serial printer that is valid but for the two numbers under test, then submits it. The
  // type is chosen first because the port and baud fields exist only for it.
  async function serialForm(copies: string, baud: string): Promise<ShownPage> {
    const page = showPrinters(defaultState(), (fake) =>
      fake.handle(Const.ipc.serial_ports_list, serialPorts),
    );
    await openCreate(page, 'serial');
    await typeInto(page.user, 'Printer Name', 'Bar');
    await typeInto(page.user, 'API Key', 'shop|bar');
    await page.user.selectOptions(field('Serial Port'), '/dev/ttyS0');
    await typeInto(page.user, 'Number Of Copies', copies);
    await typeInto(page.user, 'Serial Port Baud Rate (Optional)', baud);
    await page.user.click(button('Create Printer'));
    return page;
  }

  it.each([
    ['copies empty', '', '', ['Number Of Copies']],
    ['copies 0', '0', '', ['Number Of Copies']],
    ['copies 1.5', '1.5', '', ['Number Of Copies']],
    ['baud -1', '1', '-1', ['Serial Port Baud Rate (Optional)']],
    ['baud 9600.5', '1', '9600.5', ['Serial Port Baud Rate (Optional)']],
    ['baud empty', '1', '', []],
    ['copies 3, baud 0', '3', '0', []],
  ])('%s: failing %j', async (_what, copies, baud, fails) => {
    const page = await serialForm(copies, baud);
    expect(failing()).toEqual(fails);
    // An empty baud rate and 0 both pass and submit once; a single failing number stops the whole
    // submission.
    expect(submitted(page)).toBe(fails.length === 0 ? 1 : 0);
  });

  it('saves numbers as numbers and an empty baud rate as empty text, never NaN', async () => {
    const page = await serialForm('2', '');
    // The save ends some time after the click, so the record is waited for.
    await vi.waitFor(() => expect(page.saved()).toHaveLength(1));
    // An empty baud rate must stay empty text, as `Number('')` would turn it into 0. The port
    // keeps its starting 9100 although a serial form does not show it.
    expect(page.saved()[0]).toMatchObject({ copies: 2, serialBaudRate: '', networkPort: 9100 });
  });

  it('a failing field keeps every value and passes once mended', async () => {
    const page = await serialForm('0', '');
    expect(fieldError('Number Of Copies')).toBe('Enter a whole number of at least 1');
    expect(field('Printer Name').value).toBe('Bar');
    // Only the failing field is typed again; that the form then saves proves the other values were
    // still there.
    await typeInto(page.user, 'Number Of Copies', '1');
    await page.user.click(button('Create Printer'));
    await vi.waitFor(() => expect(page.saved()).toHaveLength(1));
  });
});

describe('the field checks', () => {
  // "1e3" gets this notice although `Number` would read it as 1000: the text itself must be a
  // plain whole number. 0 and 70000 fall outside the range.
  const PORT = 'Enter a whole number from 1 to 65535';
  const ADDRESS = 'Enter a host name or an IPv4 or IPv6 address';
  const COPIES = 'Enter a whole number of at least 1';
  // Empty is allowed here, so this field has no row with the required notice.
  const BAUD = 'Enter a whole number of at least 0, or leave it empty';
  // An emptied port, address or copies field gets this notice and not the one about its format.
  const REQUIRED = 'This field is required';
  const ADDR = 'Printer IP Address (Manually)';
  const PORT_FIELD = 'Printer Port Number';
  const COPIES_FIELD = 'Number Of Copies';
  const BAUD_FIELD = 'Serial Port Baud Rate (Optional)';

  // The field, what is typed into it on an otherwise valid form, and its notice (none: it is saved).
  it.each<[string, string, string | undefined]>([
    [PORT_FIELD, '1', undefined],
    [PORT_FIELD, '65535', undefined],
    [PORT_FIELD, '0', PORT],
    [PORT_FIELD, '70000', PORT],
    [PORT_FIELD, '-1', PORT],
    [PORT_FIELD, '1.5', PORT],
    [PORT_FIELD, '1e3', PORT],
    [PORT_FIELD, '', REQUIRED],
    [ADDR, '192.168.1.20', undefined],
    [ADDR, 'printer-1.local', undefined],
    [ADDR, 'localhost', undefined],
    [ADDR, '::1', undefined],
    [ADDR, 'fe80::1:2', undefined],
    [ADDR, 'any text at all', ADDRESS],
    [ADDR, '10.0.0.300', ADDRESS],
    [ADDR, '10.0.0', ADDRESS],
    [ADDR, '010.0.0.1', ADDRESS],
    [ADDR, '1::2::3', ADDRESS],
    [ADDR, '-printer.local', ADDRESS],
    [ADDR, `${'a'.repeat(64)}.local`, ADDRESS],
    [ADDR, 'http://10.0.0.5', ADDRESS],
    [ADDR, '', REQUIRED],
    [COPIES_FIELD, '2', undefined],
    [COPIES_FIELD, '0', COPIES],
    [COPIES_FIELD, '1.5', COPIES],
    [COPIES_FIELD, '1e3', COPIES],
    [COPIES_FIELD, '-1', COPIES],
    [COPIES_FIELD, '', REQUIRED],
    [BAUD_FIELD, '9600', undefined],
    [BAUD_FIELD, '0', undefined],
    [BAUD_FIELD, '', undefined],
    [BAUD_FIELD, '-1', BAUD],
    [BAUD_FIELD, '9600.5', BAUD],
    [BAUD_FIELD, '1e3', BAUD],
  ])('%s "%s": %s', async (label, text, notice) => {
    // The baud field is shown for the serial type only; the other rows use the network form.
    const serial = label === BAUD_FIELD;
    const page = showPrinters(defaultState(), (fake) =>
      fake.handle(Const.ipc.serial_ports_list, () => [{ path: '/dev/ttyS0' }]),
    );
    await openCreate(page);
    // Starts from a form that would be saved, so a notice can come only from the text typed later.
    await fillNetworkPrinter(page.user);
    if (serial) {
      await page.user.selectOptions(field('Printing Type'), 'serial');
      // The ports arrive after the field is drawn, and an option cannot be chosen before it is
      // listed.
      await vi.waitFor(() => expect(optionTexts('Serial Port')).toContain('/dev/ttyS0'));
      await page.user.selectOptions(field('Serial Port'), '/dev/ttyS0');
    }
    // Typed last, so that it replaces the valid value and no later step overwrites it.
    await typeInto(page.user, label, text);
    await page.user.click(button('Create Printer'));
    if (notice !== undefined) {
      // Exactly one field may fail, which also shows that the rest of the form was valid.
      expect(failing()).toEqual([label]);
      expect(fieldError(label)).toBe(notice);
      expect(submitted(page)).toBe(0);
      return;
    }
    await vi.waitFor(() => expect(page.saved()).toHaveLength(1));
    const saved = page.saved()[0];
    // Only the port rows change the port, and it is saved as a number: "65535" becomes 65535. All
    // the others keep 9100.
    expect(saved?.networkPort).toBe(label === PORT_FIELD ? Number(text) : 9100);
    // "9600" is saved as 9600 and "0" as 0, while empty stays empty text.
    if (label === BAUD_FIELD) expect(saved?.serialBaudRate).toBe(text === '' ? '' : Number(text));
  });
});

describe('the serial-port list', () => {
  it('offers a blank entry, then each port by path, else its older name, else its manufacturer', async () => {
    // An empty path counts as missing, so the second port goes by its older name and the third,
    // having neither, by its manufacturer.
    const ports = [
      { path: '/dev/ttyUSB0' },
      { path: '', comName: 'COM3' },
      { path: '', manufacturer: 'FTDI' },
    ];
    const page = showPrinters(defaultState(), (fake) =>
      fake.handle(Const.ipc.serial_ports_list, () => ports),
    );
    await openCreate(page, 'serial');
    await vi.waitFor(() => expect(optionTexts('Serial Port')).toEqual(['', '/dev/ttyUSB0', 'COM3', 'FTDI']));
    // Opening the form and choosing the type lists the ports once, not again at each redraw.
    expect(page.fake.invokes(Const.ipc.serial_ports_list)).toHaveLength(1);
  });

  it('a stored port that is not listed shows the blank entry and blocks until a listed one is chosen', async () => {
    const stored = networkPrinter({
      id: 's',
      name: 'Ser',
      apiKey: 'k|s',
      type: 'serial',
      serialPort: '/dev/gone',
    });
    const page = showPrinters({ ...defaultState(), printers: [stored] }, (fake) =>
      fake.handle(Const.ipc.serial_ports_list, () => [{ path: '/dev/ttyS1' }]),
    );
    await page.user.click(rowButton(0, 'Edit'));
    // Wait for the list first: before it arrives, the stored port could not be told from one that
    // is missing.
    await vi.waitFor(() => expect(optionTexts('Serial Port')).toEqual(['', '/dev/ttyS1']));
    // "/dev/gone" matches no option, so the select is blank although the record still names it.
    expect(field('Serial Port').value).toBe('');
    await page.user.click(button('Edit Printer'));
    // Submitting does not quietly keep the unlisted port; the form stays open until a listed one
    // is chosen.
    expect(fieldError('Serial Port')).toBe('Choose a serial port');
    await page.user.selectOptions(field('Serial Port'), '/dev/ttyS1');
    await page.user.click(button('Edit Printer'));
    await vi.waitFor(() => expect(page.saved()[0]?.serialPort).toBe('/dev/ttyS1'));
  });

  it('a failed listing leaves the blank entry alone and shows nothing', async () => {
    const page = showPrinters(defaultState(), (fake) =>
      fake.handle(Const.ipc.serial_ports_list, () => {
        // The throw inside the handler stands for a listing that fails on the agent's side.
        throw new Error('spawn udevadm ENOENT');
      }),
    );
    await openCreate(page, 'serial');
    // The call has to be made before the checks below mean something, since the list is also blank
    // before it.
    await vi.waitFor(() => expect(page.fake.invokes(Const.ipc.serial_ports_list)).toHaveLength(1));
    expect(optionTexts('Serial Port')).toEqual(['']);
    expect(page.toasts()).toEqual([]);
  });
});

describe('the type switch', () => {
  it('keeps the fields no longer shown and saves them beside the new type', async () => {
    const page = showPrinters();
    await openCreate(page);
    // Both values differ from the defaults, so finding them in the saved record proves they were
    // kept and not filled in anew.
    await fillNetworkPrinter(page.user, { address: '10.0.0.9', port: '9101' });
    await page.user.selectOptions(field('Printing Type'), 'driver');
    // The comma stays part of one text; the name is saved as typed.
    await typeInto(page.user, 'Output Printer Name', 'Kitchen,Bar');
    await page.user.click(button('Create Printer'));
    await vi.waitFor(() => expect(page.saved()).toHaveLength(1));
    // The address and port are saved although the driver form hides them, so going back to the
    // network type later finds them again.
    expect(page.saved()[0]).toMatchObject({
      type: 'driver',
      driverName: 'Kitchen,Bar',
      networkAddress: '10.0.0.9',
      networkPort: 9101,
    });
  });
});

describe('the scan-result list', () => {
  // The two printers differ in address and in port, so a match on one part alone would show up in
  // the cases below.
  const found: NetWorkPrinter[] = [
    { address: '10.0.0.5', port: 9100, label: 'ESC/POS Printer (10.0.0.5:9100)' },
    { address: '10.0.0.7', port: 9101, label: 'ESC/POS Printer (10.0.0.7:9101)' },
  ];

  it.each<[string, unknown, unknown, string]>([
    ['a found address and port', '10.0.0.7', 9101, '10.0.0.7:9101'],
    ['a found address on another port', '10.0.0.7', 9100, ''],
    ['an address typed by hand', '10.0.0.99', 9100, ''],
    ['an empty address', '', 9100, ''],
    ['port empty', '10.0.0.5', '', ''],
    ['port 0', '10.0.0.5', 0, ''],
  ])('shows the entry for %s', (_what, address, port, shown) => {
    expect(shownScanChoice(found, address, port)).toBe(shown);
  });

  it.each([
    ['', { networkAddress: '' }],
    ['10.0.0.7:9101', { networkAddress: '10.0.0.7', networkPort: 9101 }],
    ['10.0.0.7:0', { networkAddress: '10.0.0.7', networkPort: 9100 }],
    ['10.0.0.7:x', { networkAddress: '10.0.0.7', networkPort: 9100 }],
    ['10.0.0.7', { networkAddress: '10.0.0.7', networkPort: 9100 }],
  ])('choosing "%s" writes %j', (value, written) => {
    // The value splits into address and port; a port that is 0, not a number or absent becomes
    // 9100. Empty text writes the address alone, so the port in the form is left as it was.
    expect(applyScanChoice(value)).toEqual(written);
  });

  it('a chosen printer fills address and port; the first entry empties the address and blocks', async () => {
    const page = showPrinters(defaultState(), (fake) =>
      fake.handle(Const.ipc.printer_network_scan, () => found),
    );
    await openCreate(page);
    // An address that the scan will not find, to see that its result does not overwrite what was
    // typed.
    await fillNetworkPrinter(page.user, { address: '10.0.0.99', port: '9100' });
    await page.user.click(button('Scan'));
    // Three entries: the "-- Select IP Address --" line and the two found printers.
    await vi.waitFor(() => expect(optionTexts('Printer IP Address')).toHaveLength(3));
    expect(field('Printer IP Address').value).toBe('');
    expect(field('Printer IP Address (Manually)').value).toBe('10.0.0.99');

    await page.user.selectOptions(field('Printer IP Address'), '10.0.0.7:9101');
    expect(field('Printer IP Address (Manually)').value).toBe('10.0.0.7');
    expect(field('Printer Port Number').value).toBe('9101');

    // Chosen by its text; its value is empty, which clears the address and leaves 9101 in the port
    // field.
    await page.user.selectOptions(field('Printer IP Address'), '-- Select IP Address --');
    expect(field('Printer IP Address (Manually)').value).toBe('');
    expect(field('Printer Port Number').value).toBe('9101');
    await page.user.click(button('Create Printer'));
    // The list itself is never reported: the required field is the one typed by hand, which the
    // list only fills.
    expect(failing()).toEqual(['Printer IP Address (Manually)']);
    expect(submitted(page)).toBe(0);
  });
});
