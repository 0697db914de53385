// The state functions over a fake channel: what each changes, that each writes the whole record before
// it completes, and what happens when a change or a write fails.
import { runInAction } from 'mobx';
import { describe, expect, it } from 'vitest';
import { FakeConsoleClient } from '../../../test/support/fake-console-client.js';
import { networkPrinter } from '../../../test/support/printer-record.js';
import { Const } from '../../shared/constants.js';
import { defaultState } from '../../shared/default-state.js';
import type { Schema, State } from '../../shared/types.js';
import {
  initState,
  isAgentStopped,
  mutateStore,
  stateDeletePrinter,
  stateSaveFunction,
  stateSavePrinter,
  stateSet,
  stateSetAppAutoStart,
  stateSetViewActive,
  store,
  storePrinters,
} from './index.js';

/**
 * Gives the module-wide store a fresh record, which is why the tests need no clean-up. initState
 * sends its first write before it returns, so the write counts below start at one.
 */
function started(config: unknown = defaultState()): FakeConsoleClient {
  const fake = new FakeConsoleClient({ config });
  initState(fake, { trace: () => undefined });
  return fake;
}

const lastWrite = (fake: FakeConsoleClient): State => fake.writes.at(-1)?.value as State;

// Printers named by id and name, so the table reads as the list it stands for.
const p = (id: string | undefined, name: string): Schema => networkPrinter({ id, name, apiKey: `k|${id}` });
/**
 * A missing id prints as a dash and an empty one as nothing, so N1 and E stay distinguishable in
 * the expected lists.
 */
const names = (list: readonly Schema[]): string[] => list.map((x) => `${x.id ?? '-'}:${x.name}`);

describe('stateSavePrinter and stateDeletePrinter', () => {
  // Holds the awkward ids: one used twice, two printers without an id and one with an empty id.
  // Order matters, since save takes the first match.
  const stored = [
    p('a', 'A'),
    p('b', 'B1'),
    p('b', 'B2'),
    p(undefined, 'N1'),
    p(undefined, 'N2'),
    p('', 'E'),
  ];
  // run is a function because the table is built before a test has called started; the change must
  // act on the record of its own case.
  const cases: {
    what: string;
    run: () => Promise<void>;
    expected: string[];
  }[] = [
    {
      what: 'save, no oldId, new id: appended',
      run: () => stateSavePrinter(p('c', 'C')),
      expected: ['a:A', 'b:B1', 'b:B2', '-:N1', '-:N2', ':E', 'c:C'],
    },
    {
      what: 'save, no oldId, known id: replaced in place',
      run: () => stateSavePrinter(p('a', 'A2')),
      expected: ['a:A2', 'b:B1', 'b:B2', '-:N1', '-:N2', ':E'],
    },
    {
      what: 'save, shared id: the first only',
      run: () => stateSavePrinter(p('b', 'B3')),
      expected: ['a:A', 'b:B3', 'b:B2', '-:N1', '-:N2', ':E'],
    },
    {
      what: 'save, oldId names the printer: replaced, new id',
      // The second argument replaces the printer's own id as the search key, so a printer can get
      // a new id and keep its place.
      run: () => stateSavePrinter(p('z', 'Z'), { id: 'a' }),
      expected: ['z:Z', 'b:B1', 'b:B2', '-:N1', '-:N2', ':E'],
    },
    {
      what: 'save, unknown oldId: appended beside the same id',
      // Once an old id is given, the printer's own id is not tried as well: x matches nothing, so
      // A3 is appended although a exists.
      run: () => stateSavePrinter(p('a', 'A3'), { id: 'x' }),
      expected: ['a:A', 'b:B1', 'b:B2', '-:N1', '-:N2', ':E', 'a:A3'],
    },
    {
      what: 'save, ids differ in case: appended',
      run: () => stateSavePrinter(p('A', 'AA')),
      expected: ['a:A', 'b:B1', 'b:B2', '-:N1', '-:N2', ':E', 'A:AA'],
    },
    {
      what: 'save without id: the first without an id',
      run: () => stateSavePrinter(p(undefined, 'N3')),
      expected: ['a:A', 'b:B1', 'b:B2', '-:N3', '-:N2', ':E'],
    },
    {
      what: 'save, oldId of a missing id: the first without an id is replaced, new id and all',
      // The old id is wrapped in an object so that an old id of undefined differs from no old id.
      // Without that difference this call would look up z, find nothing and append.
      run: () => stateSavePrinter(p('z', 'Z'), { id: undefined }),
      expected: ['a:A', 'b:B1', 'b:B2', 'z:Z', '-:N2', ':E'],
    },
    {
      what: 'save, oldId of an empty id: that printer is replaced, new id and all',
      // Ids are compared exactly, so the empty id finds E and not N1, whose id is missing.
      run: () => stateSavePrinter(p('z', 'Z'), { id: '' }),
      expected: ['a:A', 'b:B1', 'b:B2', '-:N1', '-:N2', 'z:Z'],
    },
    {
      what: 'delete a shared id: both go',
      // Delete removes every match, whereas save replaces just the first: B1 and B2 both go.
      run: () => stateDeletePrinter('b'),
      expected: ['a:A', '-:N1', '-:N2', ':E'],
    },
    {
      what: 'delete an unknown id: unchanged',
      run: () => stateDeletePrinter('x'),
      expected: ['a:A', 'b:B1', 'b:B2', '-:N1', '-:N2', ':E'],
    },
    {
      what: 'delete no id: those without one go',
      run: () => stateDeletePrinter(undefined),
      expected: ['a:A', 'b:B1', 'b:B2', ':E'],
    },
  ];

  it.each(cases)('$what', async ({ run, expected }) => {
    const fake = started({ ...defaultState(), printers: stored });
    await run();
    expect(names(store.printers)).toEqual(expected);
    // The write at start plus one for the change, also in the case where delete finds nothing.
    expect(fake.writes).toHaveLength(2);
    expect(names(lastWrite(fake).printers)).toEqual(expected);
    expect(lastWrite(fake)).toEqual({ ...defaultState(), printers: expect.any(Array) as unknown });
  });

  it('keeps the saved record apart from the caller and drops nothing of it', async () => {
    const fake = started();
    const printer = p('a', 'A');
    await stateSavePrinter(printer);
    printer.name = 'changed by the caller';
    expect(store.printers[0]).toEqual(p('a', 'A'));
    expect(lastWrite(fake).printers).toEqual([p('a', 'A')]);
  });

  it('storePrinters gives the views a list whatever is stored, and writes nothing', () => {
    for (const [printers, expected] of [
      [undefined, []],
      [5, []],
      [{ a: 1 }, []],
      [[null, 'x', p('a', 'A')], ['a:A']],
    ] as const) {
      // The last row has null and a string beside a printer: storePrinters drops those two from
      // what it returns and keeps the printer, while the first three rows give an empty list.
      const fake = started({ ...defaultState(), printers });
      expect(names(storePrinters())).toEqual(expected);
      expect(fake.writes).toHaveLength(1);
    }
  });

  it('on a stored record without a list: save makes one, delete leaves the field as it is', async () => {
    const { printers: _, ...noList } = defaultState();
    const fake = started(noList);
    await stateDeletePrinter('a');
    // Deleting from a missing list must not leave an empty one behind, or delete would add a field
    // that the stored record did not have.
    expect(lastWrite(fake)).not.toHaveProperty('printers');
    await stateSavePrinter(p('a', 'A'));
    expect(names(lastWrite(fake).printers)).toEqual(['a:A']);
    started({ ...defaultState(), printers: 5 });
    await stateSavePrinter(p('b', 'B'));
    expect(names(store.printers)).toEqual(['b:B']);
  });
});

describe('the other state functions', () => {
  it('stateSet copies the given fields in order and writes once', async () => {
    const fake = started();
    // The spaces around the address are part of the check: stateSet stores the value untrimmed.
    // Both fields go out in one write.
    await stateSet({ appProfile: 'custom', appApiUrl: ' https://x.example/ ' });
    expect(fake.writes).toHaveLength(2);
    expect(lastWrite(fake)).toEqual({
      ...defaultState(),
      appProfile: 'custom',
      appApiUrl: ' https://x.example/ ',
    });
  });

  it('stateSetAppAutoStart sets, sends and writes, also with the value it holds', async () => {
    const fake = started({ ...defaultState(), appAutoStart: false });
    // The record already holds false, yet the agent is told and the record written; hence three
    // writes below, the first from start.
    await stateSetAppAutoStart(false);
    await stateSetAppAutoStart(true);
    expect(fake.sent).toEqual([
      { channel: Const.ipc.app_auto_start, arg: { enabled: false } },
      { channel: Const.ipc.app_auto_start, arg: { enabled: true } },
    ]);
    expect(fake.writes.map((w) => (w.value as State).appAutoStart)).toEqual([false, false, true]);
  });

  it('stateSetViewActive writes also when the page is shown already', async () => {
    const fake = started();
    await stateSetViewActive('printers');
    await stateSetViewActive('logs');
    expect(fake.writes.map((w) => (w.value as State).viewActive)).toEqual(['printers', 'printers', 'logs']);
  });

  it('completes only once the write has completed', async () => {
    const fake = started();
    fake.holdWrites();
    let done = false;
    const saving = stateSetViewActive('logs').then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    fake.releaseWrites();
    await saving;
    expect(done).toBe(true);
  });

  it('a change that throws writes nothing and rejects', async () => {
    const fake = started();
    await expect(
      stateSaveFunction(() => {
        throw new Error('bad change');
      }),
    ).rejects.toThrow('bad change');
    expect(fake.writes).toHaveLength(1);
  });

  it('a write that fails rejects with its reason, and the change goes back to the stored value', async () => {
    const fake = started({ ...defaultState(), appApiUrl: 'https://stored.example' });
    // This write succeeds and so moves the point of return: the failure below goes back to this
    // value, not to the one the test started with.
    await stateSet({ appApiUrl: 'https://saved.example' });
    // Set without a write, as a poll does, so the stored record still has false when the failed
    // change is undone.
    runInAction(() => {
      mutateStore.pushyIsConnected = true;
    });
    fake.failWrites('ENOSPC: no space left on device');
    await expect(stateSet({ appApiUrl: 'https://lost.example', extra: 1 } as Partial<State>)).rejects.toThrow(
      'ENOSPC: no space left on device',
    );
    expect(store.appApiUrl).toBe('https://saved.example');
    // Going back also removes fields which the stored record lacks, rather than just restoring old
    // values.
    expect(store).not.toHaveProperty('extra');
    // The poll's flag is no stored value: it stays as the poll left it.
    expect(store.pushyIsConnected).toBe(true);
  });

  it('the last write failed: once none is out, the record last stored is put back', async () => {
    const fake = started();
    fake.holdWrites();
    // Each write carries the whole record: the first has a, the second a and b, and the third
    // would have had c and b.
    const first = stateSet({ appApiUrl: 'a' });
    const second = stateSet({ appGhostScriptPath: 'b' });
    fake.failWrites('lost');
    await expect(stateSet({ appApiUrl: 'c' })).rejects.toThrow('lost');
    // Two writes are still out: what they bring decides.
    expect([store.appApiUrl, store.appGhostScriptPath]).toEqual(['c', 'b']);
    fake.failWrites(undefined);
    fake.releaseWrites();
    await Promise.all([first, second]);
    // The second write carried a and b and succeeded, so that record returns and the c of the
    // failed third write is gone.
    expect([store.appApiUrl, store.appGhostScriptPath]).toEqual(['a', 'b']);
    // A later write that succeeds keeps its change.
    await stateSet({ appApiUrl: 'd' });
    expect(store.appApiUrl).toBe('d');
  });

  it('once the channel has closed, a change goes back and says why; start at login too', async () => {
    const fake = started({ ...defaultState(), viewActive: 'settings' });
    fake.holdWrites();
    const inFlight = stateSet({ appApiUrl: 'typed' });
    // The change shows at once, before its write completes; the closing channel then rejects that
    // write and the change is taken back.
    expect(store.appApiUrl).toBe('typed');
    fake.disconnect();
    await expect(inFlight).rejects.toThrow('the console channel is closed');
    expect(store.appApiUrl).toBe('');
    await expect(stateSetAppAutoStart(true)).rejects.toThrow('the console channel is closed');
    expect(store.appAutoStart).toBe(false);
    expect(isAgentStopped()).toBe(true);
  });

  it('takes a stored record as it is: nothing filled in, nothing checked', () => {
    const odd = { viewActive: 'nope', appVersion: 7, printers: 'none', extra: { kept: true } };
    const fake = started(odd);
    // Of the record just the connection flag is touched, and it is added where it was missing.
    expect(fake.writes).toEqual([{ key: 'config.v2', value: { ...odd, pushyIsConnected: false } }]);
    expect(mutateStore).toEqual({ ...odd, pushyIsConnected: false });
  });

  it('a stored value that is no record gives the default record', () => {
    // An array is an object to typeof, so it needs its own place among the values which do not
    // count as a record.
    for (const config of ['text', 12, null, [defaultState()]]) {
      expect(started(config).writes[0]?.value).toEqual(defaultState());
    }
  });
});
