// The printer form's actions over a fake channel: the submission with its device registration and id
// rule, its failures and its order, the network scan, and the four test prints.
import { render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { reaction } from 'mobx';
import { describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../../../../test/support/fake-console-client.js';
import { networkPrinter } from '../../../../test/support/printer-record.js';
import type { HttpReplyRecord } from '../../../platform/channels/client.js';
import { buildDefaults } from '../../../shared/build-defaults.js';
import { Const } from '../../../shared/constants.js';
import { defaultState } from '../../../shared/default-state.js';
import type { PrinterType, Schema, State } from '../../../shared/types.js';
import { GN } from '../../gn/index.js';
import { initState, store } from '../../state/index.js';
import { AppPagePrintersForm } from './app-page-printers-form.js';
import { editOf, type CrudId } from './crud-id.js';
import {
  button,
  DEVICE_TOKEN,
  field,
  fieldError,
  fillNetworkPrinter,
  optionTexts,
  printersTestHooks,
  rowButton,
  rowNames,
  showPrinters,
  status,
  typeInto,
  type ShownPage,
} from './test-kit.js';
import { FakeConsoleClient } from '../../../../test/support/fake-console-client.js';

/**
 * Three fields joined by "|": the middle one, "kitchen-1", is the id the saved printer must get.
 * The last one holds "s3cret", a fragment that can be searched for even when the key is written in
 * another form.
 */
const KEY = 'shop|kitchen-1|s3cret-KEY';
const API = 'http://127.0.0.1:9/api';
/**
 * The address counts only because the profile is "custom"; each call builds a fresh state, so no
 * test sees another's printers.
 */
const custom = (printers: Schema[] = []): State => ({
  ...defaultState(),
  appProfile: 'custom',
  appApiUrl: API,
  printers,
});
/**
 * The default key carries the id as its second field, so key and id agree as they do after a
 * registration: stored('b', 'B') has the key "shop|b|k". A printer without an id gets its key
 * passed in, since the default would be "shop||k".
 */
const stored = (id: string | undefined, name: string, apiKey = `shop|${id ?? ''}|k`): Schema =>
  networkPrinter({ id, name, apiKey });

const { consoleCalls } = printersTestHooks();

/**
 * Cuts the first 34 characters of each error line, so that the tests compare the bare message. A
 * log prefix of another width would break every one of these comparisons.
 */
const errorLines = (page: ShownPage): string[] =>
  page.fake.logLines.filter((l) => l.includes('[error]')).map((l) => l.slice(34));
/**
 * Joins type, duration and text, as in "error 4000 Invalid API key", so one comparison covers all
 * three and the order of the toasts as well.
 */
const toastTexts = (page: ShownPage): string[] =>
  page.toasts().map((t) => `${t.type} ${t.duration} ${t.message}`);

// No value of the form and no request with the key reach the log or the developer console.
function expectKeyKeptIn(page: ShownPage, key = KEY): void {
  // The console calls are turned into JSON so that a key inside an object argument, such as a
  // header record, is found too.
  const written = [...page.fake.logLines, ...consoleCalls().map((c) => JSON.stringify(c))];
  // The fragment is searched for beside the whole key because a URL-encoded key has "%7C" in place
  // of "|" and would no longer match as a whole.
  expect(written.filter((line) => line.includes(key) || line.includes('s3cret'))).toEqual([]);
}

/**
 * The same button text is pressed twice: the first press opens the form from the list, the second
 * submits it. The promise settles once the press is handled, not once the submission has ended, so
 * callers wait for its outcome themselves.
 */
async function createNetwork(page: ShownPage, apiKey = KEY): Promise<void> {
  await page.user.click(button('Create Printer'));
  await fillNetworkPrinter(page.user, { apiKey });
  await page.user.click(button('Create Printer'));
}

/**
 * Uses queryByRole because it gives null when no heading matches, where getByRole would throw; the
 * closed form is thus an ordinary false.
 */
const formIsOpen = (): boolean => screen.queryByRole('heading', { name: /printer$/ }) !== null;

describe('the submission of a new printer', () => {
  it('registers the device under the key with the agent token, then closes and saves under the id', async () => {
    const page = showPrinters(custom());
    await createNetwork(page);
    await vi.waitFor(() => expect(page.saved()).toHaveLength(1));
    // Compares the whole request list, so a second request would fail the test too. The token
    // travels URL-encoded in the query, the key only in the Authorization header and never in the
    // address.
    expect(page.http).toEqual([
      {
        url: `${API}/printing/pushy/register-device?deviceToken=${encodeURIComponent(DEVICE_TOKEN)}`,
        method: 'GET',
        headers: { Authorization: `Bearer ${KEY}` },
      },
    ]);
    // The id was not typed anywhere: it is cut from the key after the registration has succeeded.
    expect(page.saved()[0]).toEqual(
      networkPrinter({ id: 'kitchen-1', name: 'Kitchen', apiKey: KEY, networkAddress: '127.0.0.1' }),
    );
    // Row names can be read again only when the list has taken the form's place, so this also
    // shows that the form closed.
    await vi.waitFor(() => expect(rowNames()).toEqual(['Kitchen']));
    expect(page.toasts()).toEqual([]);
    expectKeyKeptIn(page);
  });

  // The base address depends on the profile and on whether an address is stored. In the last case
  // the trailing slash and blank must survive: the request then starts with the stored text
  // followed by "/printing", with nothing trimmed or joined.
  it.each<[string, Partial<State>, string]>([
    ['the default profile', { appProfile: 'lanternbridge', appApiUrl: '' }, buildDefaults.defaultApiUrl],
    ['the default profile with an address', { appProfile: 'lanternbridge', appApiUrl: API }, API],
    ['a custom profile, the address as stored', { appProfile: 'custom', appApiUrl: `${API}/ ` }, `${API}/ `],
  ])('asks the ordering server of %s', async (_what, fields, base) => {
    const page = showPrinters({ ...defaultState(), ...fields });
    await createNetwork(page);
    await vi.waitFor(() => expect(page.http).toHaveLength(1));
    expect(page.http[0]?.url.startsWith(`${base}/printing/pushy/register-device?`)).toBe(true);
  });

  // The second field is the id, whether or not a third follows. A key ending in "|" has an empty
  // second field, which is still an id, while a key without "|" has none at all.
  it.each<[string, string, string | undefined]>([
    ['three fields: the middle one', 'a|mid|c', 'mid'],
    ['two fields: the second', 'a|second', 'second'],
    ['ending in "|": empty', 'a|', ''],
    ['no "|": no id', 'plainkey', undefined],
  ])('takes the id from a key of %s', async (_what, apiKey, id) => {
    const page = showPrinters(custom());
    await createNetwork(page, apiKey);
    await vi.waitFor(() => expect(page.saved()).toHaveLength(1));
    expect(page.saved()[0]?.id).toBe(id);
    // The comparison above cannot tell a missing id from one set to undefined. This one can:
    // onSubmit deletes the member when the key names no id, so "plainkey" must leave a record
    // without it, and "a|" must leave one holding an empty string.
    expect(Object.hasOwn(page.saved()[0] ?? {}, 'id')).toBe(id !== undefined);
  });

  it('a new printer whose id a stored printer has replaces it in its place', async () => {
    // The new key yields "kitchen-1", the id of the second of three printers. A creation names no
    // edited printer, so the save has only the id to go by, and the list must stay three long with
    // the new name in the middle.
    const page = showPrinters(custom([stored('a', 'A'), stored('kitchen-1', 'Old'), stored('c', 'C')]));
    await createNetwork(page);
    await vi.waitFor(() => expect(rowNames()).toEqual(['A', 'Kitchen', 'C']));
    expect(page.saved().map((p) => p.id)).toEqual(['a', 'kitchen-1', 'c']);
  });

  it('reads "Loading..." and cannot be pressed while it waits', async () => {
    let tokens: Deferred[] = [];
    // Holds back the device-token reply, the first thing a submission waits for, so the form stays
    // in its waiting state until the test releases it.
    const page = showPrinters(custom(), (fake) => (tokens = fake.deferred(Const.ipc.device_token)));
    await createNetwork(page);
    expect(button('Loading...').disabled).toBe(true);
    // A press on a disabled button does nothing; the single token request checked next shows that
    // no second submission began.
    await page.user.click(button('Loading...'));
    expect(tokens).toHaveLength(1);
    // Releasing the reply lets the submission run to its end, which proves that the wait was the
    // only thing holding it.
    tokens[0]?.resolve({ deviceToken: 't' });
    await vi.waitFor(() => expect(page.saved()).toHaveLength(1));
  });
});

describe('a submission that stops before saving', () => {
  // Each case holds its title, the setup of the fake, the expected toasts, the expected error
  // lines and the number of HTTP requests. That number is 0 where the device token already fails
  // and 1 where the registration itself does.
  const stops: [string, (fake: FakeConsoleClient) => void, string[], string[], number][] = [
    [
      'a device-token reply with an error: its text, nothing sent',
      (fake) => fake.handle(Const.ipc.device_token, () => ({ error: 'Missing configuration' })),
      ['error 4000 Missing configuration'],
      [],
      0,
    ],
    [
      'no device-token reply: no toast, nothing sent, the failure logged',
      (fake) =>
        fake.handle(Const.ipc.device_token, () => {
          // A handler that throws makes the invoke fail, which deviceToken catches and logs before
          // it returns undefined. onSubmit then ends without a toast, unlike the case above, where
          // the agent did reply and its text is shown.
          throw new Error('The agent cannot be reached: the console channel is closed');
        }),
      [],
      ['The agent cannot be reached: the console channel is closed'],
      0,
    ],
    [
      'a 401: "Invalid API key", not logged',
      (fake) => fake.answerHttp(() => status(401)),
      ['error 4000 Invalid API key'],
      [],
      1,
    ],
    [
      'a 500: "Unknown error occured", logged',
      (fake) => fake.answerHttp(() => status(500)),
      ['error 4000 Unknown error occured'],
      ['The ordering server answered the device registration with status 500'],
      1,
    ],
    [
      'a 302, which the agent follows nowhere: "Unknown error occured", logged',
      (fake) => fake.answerHttp(() => status(302)),
      ['error 4000 Unknown error occured'],
      ['The ordering server answered the device registration with status 302'],
      1,
    ],
    [
      'a 404: "Unknown error occured", logged',
      (fake) => fake.answerHttp(() => status(404)),
      ['error 4000 Unknown error occured'],
      ['The ordering server answered the device registration with status 404'],
      1,
    ],
    [
      'no answer within the HTTP service\'s time limit: "Unknown error occured", logged',
      (fake) => fake.answerHttp(() => Promise.reject(new Error('The request got no answer within 30000 ms'))),
      ['error 4000 Unknown error occured'],
      ['The request got no answer within 30000 ms'],
      1,
    ],
  ];

  it.each(stops)(
    '%s; the form stays open and nothing is saved',
    async (_what, setup, toasts, logged, sent) => {
      const page = showPrinters(custom(), setup);
      // Showing the page already writes once, so the count is taken before the submission and
      // compared with afterwards.
      const writes = page.fake.writes.length;
      await createNetwork(page);
      // While the submission runs the button reads "Loading...", so its old text, enabled, marks
      // the end. Waiting for a toast would not do, because one of the cases shows none.
      await vi.waitFor(() => expect(button('Create Printer').disabled).toBe(false));
      expect(toastTexts(page)).toEqual(toasts);
      expect(errorLines(page)).toEqual(logged);
      expect(page.http).toHaveLength(sent);
      expect(page.fake.writes).toHaveLength(writes);
      expect(formIsOpen()).toBe(true);
      // The typed values must survive the failure, so that the operator can mend the key and
      // submit again without filling in the rest.
      expect(field('Printer Name').value).toBe('Kitchen');
      expectKeyKeptIn(page);
    },
  );

  it('a new submission repeats the whole sequence, device token included', async () => {
    // The first registration is refused and the second accepted. The fallback of 500 would turn an
    // unexpected third request into a visible failure.
    const replies = [401, 200];
    const page = showPrinters(custom(), (fake) => fake.answerHttp(() => status(replies.shift() ?? 500)));
    await createNetwork(page);
    await vi.waitFor(() => expect(page.toasts()).toHaveLength(1));
    await page.user.click(button('Create Printer'));
    await vi.waitFor(() => expect(page.saved()).toHaveLength(1));
    // One token request for each submission: the token fetched before the refusal is not kept for
    // the next attempt.
    expect(page.fake.invokes(Const.ipc.device_token)).toHaveLength(2);
  });

  it('an agent text with markup shows as plain text in its toast', async () => {
    const page = showPrinters(custom(), (fake) =>
      fake.handle(Const.ipc.device_token, () => ({ error: 'Error - <img src=x onerror="alert(1)">' })),
    );
    await createNetwork(page);
    // Had the text been parsed as HTML, the tag would have become an element and be gone from
    // textContent. Finding it there letter for letter, and no img element below, shows it was
    // inserted as text.
    await vi.waitFor(() => expect(GN.container?.textContent).toBe('Error - <img src=x onerror="alert(1)">'));
    expect(GN.container?.querySelector('img')).toBeNull();
  });
});

describe('the submission of an edit', () => {
  it('with the key unchanged asks nothing, keeps the id and replaces the printer where it stands', async () => {
    const page = showPrinters(custom([stored('a', 'A'), stored('b', 'B'), stored('c', 'C')]));
    await page.user.click(rowButton(1, 'Edit'));
    await typeInto(page.user, 'Printer Name', 'Bar');
    await page.user.selectOptions(field('Printing Type'), 'driver');
    await typeInto(page.user, 'Output Printer Name', 'q1');
    // Changes the key and then types the old one back. onSubmit compares the submitted key with
    // the one the form opened with, not whether the field was touched, so this must count as
    // unchanged and skip the registration.
    await typeInto(page.user, 'API Key', 'changed');
    await typeInto(page.user, 'API Key', 'shop|b|k');
    await page.user.click(button('Edit Printer'));
    await vi.waitFor(() => expect(rowNames()).toEqual(['A', 'Bar', 'C']));
    // Only the edited members differ from the stored printer; the id "b" stays although nothing
    // was registered.
    expect(page.saved()[1]).toEqual({ ...stored('b', 'B'), name: 'Bar', type: 'driver', driverName: 'q1' });
    expect(page.fake.invokes(Const.ipc.device_token)).toHaveLength(0);
    expect(page.http).toHaveLength(0);
  });

  it('drops members beyond the twelve fields', async () => {
    // The cast lets a record with a member outside Schema into the stored list, as a hand-edited
    // or foreign configuration could hold.
    const page = showPrinters(custom([{ ...stored('a', 'A'), extra: 'x' } as Schema]));
    await page.user.click(rowButton(0, 'Edit'));
    await page.user.click(button('Edit Printer'));
    // The first write comes from showing the page and the second is the save. The name does not
    // change here, so the list would give no sign that the save has happened.
    await vi.waitFor(() => expect(page.fake.writes).toHaveLength(2));
    expect(page.saved()).toEqual([stored('a', 'A')]);
  });

  // The row is found by the id the form opened with, "b", and not by the new id "z". In the second
  // case the other printer "z" is therefore left alone and two printers share an id, whereas a
  // creation with the same key would have replaced it.
  it.each([
    ['the printer keeps its row and takes the new id', [stored('a', 'A'), stored('b', 'B')], ['a', 'z']],
    [
      'a printer that has the new id already stays beside it',
      [stored('z', 'Z'), stored('b', 'B')],
      ['z', 'z'],
    ],
  ])('with a new key: registers, and %s', async (_what, printers, ids) => {
    const page = showPrinters(custom(printers));
    await page.user.click(rowButton(1, 'Edit'));
    await typeInto(page.user, 'API Key', 'shop|z|k2');
    await page.user.click(button('Edit Printer'));
    await vi.waitFor(() => expect(page.saved().map((p) => p.id)).toEqual(ids));
    // Checks the second row by name, because in the case with two equal ids the ids alone would
    // not show which printer was replaced.
    expect(page.saved()[1]).toMatchObject({ name: 'B', apiKey: 'shop|z|k2' });
    expect(page.http[0]?.headers).toEqual({ Authorization: 'Bearer shop|z|k2' });
  });

  // An edit must not pass for a creation when the printer's id is missing or empty. If the save
  // went by the id's truth value, "z" would be added at the end as a fourth printer rather than
  // take the middle row.
  it.each<[string, Schema]>([
    ['a missing id (a key without "|")', stored(undefined, 'N', 'plainkey')],
    ['an empty id (a key ending in "|")', stored('', 'E', 'shop|')],
  ])('of a printer with %s and a new key replaces that printer', async (_what, edited) => {
    const page = showPrinters(custom([stored('a', 'A'), edited, stored('c', 'C')]));
    await page.user.click(rowButton(1, 'Edit'));
    await typeInto(page.user, 'API Key', 'shop|z|k2');
    await page.user.click(button('Edit Printer'));
    await vi.waitFor(() => expect(page.saved().map((p) => p.id)).toEqual(['a', 'z', 'c']));
    expect(page.saved()[1]).toEqual({ ...edited, id: 'z', apiKey: 'shop|z|k2' });
    expect(rowNames()).toEqual(['A', edited.name, 'C']);
  });

  it('closes the form before the printer is saved', async () => {
    // Builds the client and store by hand instead of calling showPrinters, because the test needs
    // its own setCrudId to note when the form asks to be closed. The channels the submission uses
    // therefore get their handlers here.
    const fake = new FakeConsoleClient({ config: custom([stored('a', 'A')]) });
    fake.handle(Const.ipc.serial_ports_list, () => []);
    fake.handle(Const.ipc.device_token, () => ({ deviceToken: 't' }));
    fake.answerHttp(() => status(200));
    initState(fake, { trace: () => undefined });
    const order: string[] = [];
    // A MobX reaction does not run its effect for the first value, only when the observed one
    // changes. The id goes from "a" to "new" when the store takes the edit, and that change is
    // what notes "saved".
    const stop = reaction(
      () => store.printers[0]?.id,
      () => order.push('saved'),
    );
    // JSON.stringify gives undefined for undefined, so a call that closes the form is noted as
    // "closed nothing", while a call that opened another form would show its id.
    const setCrudId = vi.fn((next?: CrudId) => order.push(`closed ${JSON.stringify(next) ?? 'nothing'}`));
    render(<AppPagePrintersForm crudId={editOf('a')} setCrudId={setCrudId} />);
    const user = userEvent.setup();
    await typeInto(user, 'API Key', 'shop|new|k');
    await user.click(button('Edit Printer'));
    // Closing has to come first: if the store changed first, the form would still be drawn for the
    // id "a", which no printer has any more.
    await vi.waitFor(() => expect(order).toEqual(['closed nothing', 'saved']));
    // The store is shared by the tests of this file, so the reaction is disposed of or it would go
    // on observing it.
    stop();
  });

  it('left while it waits, still saves once the registration succeeds, and the printer is listed', async () => {
    // Keeps the registration open, so that the test can leave the form between the request and its
    // answer.
    const answer = deferred<HttpReplyRecord>();
    const page = showPrinters(custom(), (fake) => fake.answerHttp(() => answer.promise));
    await createNetwork(page);
    await vi.waitFor(() => expect(page.http).toHaveLength(1));
    // Removes the form while onSubmit still waits. The submission carries its values and the
    // edited printer in its arguments, so it needs nothing from the form on screen to finish.
    await page.user.click(button('Back'));
    expect(rowNames()).toEqual([]);
    // A 204 has to count as success just as the 200 of the other tests does.
    answer.resolve({ status: 204, ok: true, text: '' });
    await vi.waitFor(() => expect(rowNames()).toEqual(['Kitchen']));
    expect(page.saved().map((p) => p.id)).toEqual(['kitchen-1']);
  });
});

describe('the network scan', () => {
  const hit = (address: string, port = 9100) => ({
    address,
    port,
    label: `ESC/POS Printer (${address}:${port})`,
  });

  // An empty port and 0 both name no port, so scanPort puts 9100 in their place; 9101 goes
  // through, and as a number although it was typed as text.
  it.each([
    ['empty', '', 9100],
    ['0', '0', 9100],
    ['9101', '9101', 9101],
  ])('with the port %s probes %d', async (_what, port, probed) => {
    const page = showPrinters(defaultState(), (fake) =>
      fake.handle(Const.ipc.printer_network_scan, () => []),
    );
    await page.user.click(button('Create Printer'));
    await page.user.selectOptions(field('Printing Type'), 'network');
    await typeInto(page.user, 'Printer Port Number', port);
    await page.user.click(button('Scan'));
    // An empty result still brings a warning toast, which here serves as the sign that the scan
    // has ended.
    await vi.waitFor(() => expect(page.toasts()).toHaveLength(1));
    expect(page.fake.invokes(Const.ipc.printer_network_scan)).toEqual([{ port: probed }]);
  });

  it('reads "Scanning..." while it runs; found printers fill the list, none empties it', async () => {
    let scans: Deferred[] = [];
    const page = showPrinters(
      defaultState(),
      (fake) => (scans = fake.deferred(Const.ipc.printer_network_scan)),
    );
    await page.user.click(button('Create Printer'));
    await page.user.selectOptions(field('Printing Type'), 'network');
    await page.user.click(button('Scan'));
    // The scanning flag is set before the request is awaited, so the button has changed while the
    // scan is still unanswered.
    expect(button('Scanning...').disabled).toBe(true);
    expect(page.fake.invokes(Const.ipc.printer_network_scan)).toHaveLength(1);
    // The addresses are deliberately not in ascending order: the list must show them as the agent
    // sent them, unsorted.
    scans[0]?.resolve([hit('10.0.0.5'), hit('10.0.0.3')]);
    await vi.waitFor(() => expect(button('Scan').disabled).toBe(false));
    expect(optionTexts('Printer IP Address')).toEqual([
      '-- Select IP Address --',
      'ESC/POS Printer (10.0.0.5:9100)',
      'ESC/POS Printer (10.0.0.3:9100)',
    ]);
    // Finding printers only fills the dropdown; the address field stays empty until an entry is
    // chosen.
    expect(field('Printer IP Address (Manually)').value).toBe('');

    await page.user.click(button('Scan'));
    // A null answer is treated as an empty list, so the two earlier entries disappear and the
    // warning is shown instead of an error.
    scans[1]?.resolve(null);
    await vi.waitFor(() => expect(button('Scan').disabled).toBe(false));
    expect(optionTexts('Printer IP Address')).toEqual(['-- Select IP Address --']);
    expect(toastTexts(page)).toEqual([
      'success 4000 Found 2 network printer(s)',
      'warning 6000 No network printers found',
    ]);
  });

  it('a failed request (an invalid port) shows its toast, logs the reason and keeps the entries', async () => {
    // Each scan takes the next answer: the first finds a printer, the second fails.
    const answers: (() => unknown)[] = [
      () => [hit('10.0.0.5')],
      () => {
        throw new Error('Invalid TCP port 70000: expected a whole number from 1 to 65535');
      },
    ];
    const page = showPrinters(defaultState(), (fake) =>
      fake.handle(Const.ipc.printer_network_scan, () => answers.shift()?.()),
    );
    await page.user.click(button('Create Printer'));
    await page.user.selectOptions(field('Printing Type'), 'network');
    await page.user.click(button('Scan'));
    await vi.waitFor(() => expect(page.toasts()).toHaveLength(1));
    await typeInto(page.user, 'Printer Port Number', '70000');
    await page.user.click(button('Scan'));
    await vi.waitFor(() => expect(page.toasts()).toHaveLength(2));
    // The port is passed on unchanged although no printer can have it, because the scan leaves the
    // range check to the agent, whose reason ends up in the log.
    expect(page.fake.invokes(Const.ipc.printer_network_scan)[1]).toEqual({ port: 70000 });
    expect(toastTexts(page)[1]).toBe('error 6000 Error scanning for network printers');
    expect(errorLines(page)).toEqual(['Invalid TCP port 70000: expected a whole number from 1 to 65535']);
    // The placeholder and the printer of the first scan. A failure skips the step that replaces
    // the list, so earlier results stay usable.
    expect(optionTexts('Printer IP Address')).toHaveLength(2);
    expect(button('Scan').disabled).toBe(false);
  });
});

describe('the test prints', () => {
  // Opens a new form, chooses the type and fills in only the given fields. The name and key are
  // left untouched, which the tests below rely on to show that a test print does not check them.
  async function openType(page: ShownPage, type: PrinterType, fill: [string, string][]): Promise<void> {
    await page.user.click(button('Create Printer'));
    await page.user.selectOptions(field('Printing Type'), type);
    for (const [label, text] of fill) {
      if (label === 'Serial Port') {
        // The ports come from an asynchronous request, and an option cannot be selected before it
        // is drawn.
        await vi.waitFor(() => expect(optionTexts(label)).toContain(text));
        await page.user.selectOptions(field(label), text);
      } else {
        await typeInto(page.user, label, text);
      }
    }
  }
  const ports = () => [{ path: '/dev/ttyS0' }];

  // These inputs fail the guard, which runs before any field check, so the reason comes as a toast
  // and not at a field. A network port of 0 counts as none here too, but unlike the scan the test
  // does not fall back to 9100.
  it.each<[PrinterType, [string, string][], string]>([
    ['windows_shared_printer', [], 'Enter a shared printer name'],
    ['network', [['Printer IP Address (Manually)', '']], 'Enter IP address and port'],
    [
      'network',
      [
        ['Printer IP Address (Manually)', '10.0.0.5'],
        ['Printer Port Number', ''],
      ],
      'Enter IP address and port',
    ],
    [
      'network',
      [
        ['Printer IP Address (Manually)', '10.0.0.5'],
        ['Printer Port Number', '0'],
      ],
      'Enter IP address and port',
    ],
    ['serial', [], 'Select a serial port'],
    ['file_serial', [], 'Enter a serial port first'],
  ])('%s with %j: "%s", nothing sent', async (type, fill, guard) => {
    const page = showPrinters({ ...defaultState(), appPlatform: 'win32' });
    await openType(page, type, fill);
    await page.user.click(button('Send Test Print'));
    expect(toastTexts(page)).toEqual([`error 4000 ${guard}`]);
    // Looks at every channel ending in "_test", so a request sent on another type's channel would
    // be noticed as well.
    expect(page.fake.calls.filter((c) => c.kind === 'invoke' && c.channel.endsWith('_test'))).toEqual([]);
  });

  // These values are present, so they pass the guard and are stopped by the field checks instead.
  // "1e3" would be 1000 as a number and in range, yet the field refuses that way of writing it.
  it.each<[PrinterType, [string, string][], string, string]>([
    [
      'network',
      [
        ['Printer IP Address (Manually)', '10.0.0.5'],
        ['Printer Port Number', '70000'],
      ],
      'Printer Port Number',
      'Enter a whole number from 1 to 65535',
    ],
    [
      'network',
      [
        ['Printer IP Address (Manually)', '10.0.0.5'],
        ['Printer Port Number', '1e3'],
      ],
      'Printer Port Number',
      'Enter a whole number from 1 to 65535',
    ],
    [
      'network',
      [['Printer IP Address (Manually)', 'kitchen printer']],
      'Printer IP Address (Manually)',
      'Enter a host name or an IPv4 or IPv6 address',
    ],
    [
      'serial',
      [
        ['Serial Port', '/dev/ttyS0'],
        ['Serial Port Baud Rate (Optional)', '-1'],
      ],
      'Serial Port Baud Rate (Optional)',
      'Enter a whole number of at least 0, or leave it empty',
    ],
  ])('%s with %j: the field says why, nothing sent', async (type, fill, label, notice) => {
    const page = showPrinters(defaultState(), (fake) => fake.handle(Const.ipc.serial_ports_list, ports));
    await openType(page, type, fill);
    await page.user.click(button('Send Test Print'));
    await vi.waitFor(() => expect(fieldError(label)).toBe(notice));
    // The check is run with shouldFocus, so the operator lands on the field to mend.
    expect(document.activeElement).toBe(field(label));
    // The name was never filled in and would fail a full check; only the fields the request
    // carries are checked.
    expect(fieldError('Printer Name')).toBeUndefined();
    expect(page.toasts()).toEqual([]);
    expect(page.fake.calls.filter((c) => c.kind === 'invoke' && c.channel.endsWith('_test'))).toEqual([]);
  });

  // Numbers must reach the agent as numbers, 9101 and 19200 rather than their text, while an empty
  // baud rate goes as an empty string.
  it.each<[PrinterType, [string, string][], string, unknown]>([
    [
      'windows_shared_printer',
      [['Windows Shared Printer Name', 'Receipt']],
      Const.ipc.printer_windows_shared_printer_test,
      { name: 'Receipt' },
    ],
    [
      'network',
      [
        ['Printer IP Address (Manually)', '10.0.0.5'],
        ['Printer Port Number', '9101'],
      ],
      Const.ipc.printer_network_test,
      { address: '10.0.0.5', port: 9101 },
    ],
    [
      'serial',
      [['Serial Port', '/dev/ttyS0']],
      Const.ipc.printer_serial_test,
      { port: '/dev/ttyS0', baudRate: '' },
    ],
    [
      'serial',
      [
        ['Serial Port', '/dev/ttyS0'],
        ['Serial Port Baud Rate (Optional)', '19200'],
      ],
      Const.ipc.printer_serial_test,
      { port: '/dev/ttyS0', baudRate: 19200 },
    ],
    [
      'file_serial',
      [['Serial Path', '/dev/usb/lp0']],
      Const.ipc.printer_file_serial_test,
      { path: '/dev/usb/lp0' },
    ],
  ])(
    '%s with %j sends on its channel, unsaved and the rest of the form unchecked, and toasts the reply',
    async (type, fill, channel, request) => {
      const page = showPrinters({ ...defaultState(), appPlatform: 'win32' }, (fake) => {
        fake.handle(Const.ipc.serial_ports_list, ports);
        fake.handle(channel, () => ({ type: 'success', message: 'Test Print Sent Successfully' }));
      });
      await openType(page, type, fill);
      await page.user.click(button('Send Test Print'));
      await vi.waitFor(() => expect(page.toasts()).toHaveLength(1));
      expect(page.fake.invokes(channel)).toEqual([request]);
      expect(toastTexts(page)).toEqual(['success 5000 Test Print Sent Successfully']);
      // The one write is that of showing the page; a second would mean that the test print had
      // saved the printer.
      expect(page.fake.writes).toHaveLength(1);
    },
  );

  it('each press sends its own request and shows its own toast; an agent failure text stays plain', async () => {
    // Two different replies, taken in order, tell the two presses apart: the first failing does
    // not keep the second from being sent.
    const replies = [
      { type: 'error', message: 'connect ECONNREFUSED 10.0.0.5:9100 <b>x</b>' },
      { type: 'success', message: 'Test Print Sent Successfully' },
    ];
    const page = showPrinters(defaultState(), (fake) =>
      fake.handle(Const.ipc.printer_network_test, () => replies.shift()),
    );
    await openType(page, 'network', [['Printer IP Address (Manually)', '10.0.0.5']]);
    await page.user.click(button('Send Test Print'));
    await page.user.click(button('Send Test Print'));
    await vi.waitFor(() => expect(page.toasts()).toHaveLength(2));
    expect(toastTexts(page)).toEqual([
      'error 5000 connect ECONNREFUSED 10.0.0.5:9100 <b>x</b>',
      'success 5000 Test Print Sent Successfully',
    ]);
    // The tag inside the agent's text must stay text, so no b element may exist in the toasts.
    expect(GN.container?.querySelector('b')).toBeNull();
  });

  it('a request that fails without an answer shows nothing and is logged', async () => {
    const page = showPrinters(defaultState(), (fake) =>
      fake.handle(Const.ipc.printer_file_serial_test, () => {
        throw new Error('The agent cannot be reached: the console channel is closed');
      }),
    );
    await openType(page, 'file_serial', [['Serial Path', '/dev/usb/lp0']]);
    await page.user.click(button('Send Test Print'));
    // No toast ever comes in this case, so the error line is the only sign that the request has
    // ended, and only after it does the empty toast list mean anything.
    await vi.waitFor(() => expect(errorLines(page)).toHaveLength(1));
    expect(page.toasts()).toEqual([]);
  });
});
