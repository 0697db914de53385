// The console's start-up over a fake channel, with fake timers: the first write before the first
// draw, "app_data", start at login sent again, and the poll of the push connection.
import { act, screen } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeConsoleClient } from '../../test/support/fake-console-client.js';
import { Const, PRINTER_REGISTRATION_FAILED } from '../shared/constants.js';
import { defaultState } from '../shared/default-state.js';
import { startConsole } from './start.js';
import { POLL_MS, store } from './state/index.js';

let container: HTMLElement;
/**
 * Set through onDrawn, so it stays undefined until the first draw; a test that ends earlier leaves
 * nothing to unmount.
 */
let view: Root | undefined;
let started: Promise<void> | undefined;

beforeEach(() => {
  // Installed before start-up, so the poll's and the toasts' timers are created on the fake clock
  // that the tests advance.
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  container = document.createElement('div');
  document.body.append(container);
});

afterEach(() => {
  act(() => view?.unmount());
  view = undefined;
  container.remove();
  // Drops the poll and toast timers still pending, so none of them fires into the next test.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Runs start-up to its end, including the storing of the "app_data" answer but not a poll, for
 * which the clock has to move. With writes or that answer held back, started would not settle and
 * this would hang.
 */
async function start(fake: FakeConsoleClient): Promise<void> {
  await act(async () => {
    started = startConsole(fake, container, { trace: () => undefined, onDrawn: (v) => (view = v) });
    await started;
  });
}

const status = (): string => screen.getByRole('status').textContent ?? '';
const errorLines = (fake: FakeConsoleClient): string[] => fake.logLines.filter((l) => l.includes('[error]'));

describe('console start-up', () => {
  it('with nothing stored writes the default record, and draws only once it is in the file', async () => {
    const fake = new FakeConsoleClient();
    fake.holdWrites();
    let done = false;
    await act(async () => {
      started = startConsole(fake, container, { trace: () => undefined, onDrawn: (v) => (view = v) });
      void started.then(() => (done = true));
      // Advancing by 0 ms lets waiting promise callbacks run without bringing a poll nearer.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(fake.writes).toEqual([{ key: 'config.v2', value: defaultState() }]);
    expect(fake.invokes(Const.ipc.app_data)).toHaveLength(1);
    expect(container.childElementCount).toBe(0);

    // Two rounds, because start-up writes twice: the first release lets the window be drawn, and
    // the "app_data" answer then goes into a write of its own, which has to complete before
    // started resolves.
    await act(async () => {
      fake.releaseWrites();
      await vi.advanceTimersByTimeAsync(0);
      fake.releaseWrites();
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(done).toBe(true);
    expect(screen.getByText('Get started by creating a printer')).toBeDefined();
    expect(screen.getByText('v3.1.0')).toBeDefined();
    expect(fake.writes.at(-1)?.value).toEqual({
      ...defaultState(),
      appVersion: '3.1.0',
      appPlatform: 'linux',
    });
  });

  it('stores the "app_data" answer after the first draw, which shows the version as loaded', async () => {
    const fake = new FakeConsoleClient({ config: { ...defaultState(), appVersion: '3.0.0' } });
    const answers = fake.deferred(Const.ipc.app_data);
    // The start helper would hang here: started cannot resolve before the answer that this test
    // still holds.
    await act(async () => {
      started = startConsole(fake, container, { trace: () => undefined, onDrawn: (v) => (view = v) });
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText('v3.0.0')).toBeDefined();
    expect(screen.queryByRole('button', { name: 'Linux' })).toBeNull();
    await act(async () => {
      answers[0]?.resolve({ version: '3.1.0', platform: 'linux' });
      await started;
    });
    expect(screen.getByText('v3.1.0')).toBeDefined();
    expect(screen.getByRole('button', { name: 'Linux' })).toBeDefined();
    expect(fake.writes).toHaveLength(2);
  });

  it('writes a stored connection flag back as false and shows "Disconnected from server"', async () => {
    const fake = new FakeConsoleClient({ config: { ...defaultState(), pushyIsConnected: true } });
    await start(fake);
    // The flag describes a live connection, so the value left in the file is reset in the very
    // first write, before the window is drawn from it.
    expect(fake.writes[0]?.value).toMatchObject({ pushyIsConnected: false });
    expect(status()).toBe('Disconnected from server');
  });

  it('with start at login stored, sends it again after the answer and writes the record twice then', async () => {
    const fake = new FakeConsoleClient({ config: { ...defaultState(), appAutoStart: true } });
    await start(fake);
    // The calls in order: the first write, the question to the agent, the write of its answer, the
    // setting sent again and the write that goes with it. A set entry has a key in place of a
    // channel.
    expect(
      fake.calls.map((c) => `${c.kind} ${'channel' in c ? c.channel : c.kind === 'set' ? c.key : ''}`),
    ).toEqual(['set config.v2', 'invoke app_data', 'set config.v2', 'send app_auto_start', 'set config.v2']);
    expect(fake.sent).toEqual([{ channel: 'app_auto_start', arg: { enabled: true } }]);
  });

  it('polls "service_status" first 2.5 s after the answer, then every 2.5 s, and never writes for it', async () => {
    const fake = new FakeConsoleClient();
    fake.handle(Const.ipc.service_status, () => ({ isConnected: true }));
    await start(fake);
    const writes = fake.writes.length;
    // With POLL_MS at 2500 this stops at 2499 ms, where no call may have gone out; the next
    // millisecond brings the first, and two more intervals bring the count to three.
    await act(() => vi.advanceTimersByTimeAsync(POLL_MS - 1));
    expect(fake.invokes(Const.ipc.service_status)).toHaveLength(0);
    expect(status()).toBe('Disconnected from server');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(fake.invokes(Const.ipc.service_status)).toHaveLength(1);
    expect(status()).toBe('Connected to server');
    await act(() => vi.advanceTimersByTimeAsync(POLL_MS * 2));
    expect(fake.invokes(Const.ipc.service_status)).toHaveLength(3);
    expect(fake.writes).toHaveLength(writes);
  });

  it('applies poll answers in the order they arrive, a late one after a later run', async () => {
    const fake = new FakeConsoleClient();
    const answers = fake.deferred(Const.ipc.service_status);
    await start(fake);
    // Two intervals pass with no answer, and both calls are out: a run does not wait for the one
    // before it.
    await act(() => vi.advanceTimersByTimeAsync(POLL_MS * 2));
    expect(answers).toHaveLength(2);
    await act(async () => {
      answers[1]?.resolve({ isConnected: true });
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(status()).toBe('Connected to server');
    await act(async () => {
      // The older call answers last and its false replaces the newer true, since answers are
      // applied by arrival and not by the order of the calls.
      answers[0]?.resolve({ isConnected: false });
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(status()).toBe('Disconnected from server');
    expect(store.pushyIsConnected).toBe(false);
  });

  it('when "app_data" fails logs one error, never polls, and stays disconnected', async () => {
    const fake = new FakeConsoleClient();
    fake.handle(Const.ipc.app_data, () => {
      throw new Error('agent busy');
    });
    // The start helper returns normally: the failed answer is logged within start-up and does not
    // reject startConsole.
    await start(fake);
    await act(() => vi.advanceTimersByTimeAsync(POLL_MS * 4));
    expect(errorLines(fake)).toEqual([expect.stringMatching(/\[error\] agent busy$/)]);
    expect(fake.invokes(Const.ipc.service_status)).toHaveLength(0);
    expect(fake.writes).toHaveLength(1);
    expect(status()).toBe('Disconnected from server');
  });

  it('a failed poll run is logged, keeps the last state, and the next run follows', async () => {
    const fake = new FakeConsoleClient();
    const answers = fake.deferred(Const.ipc.service_status);
    await start(fake);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(POLL_MS);
      answers[0]?.resolve({ isConnected: true });
      await vi.advanceTimersByTimeAsync(POLL_MS);
      answers[1]?.reject(new Error('no answer'));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(status()).toBe('Connected to server');
    expect(errorLines(fake)).toEqual([expect.stringMatching(/\[error\] no answer$/)]);
    await act(() => vi.advanceTimersByTimeAsync(POLL_MS));
    expect(answers).toHaveLength(3);
  });

  it('when the first write fails still draws, logs it and shows the reason in an error toast', async () => {
    const fake = new FakeConsoleClient();
    fake.failWrites('EACCES: permission denied');
    await start(fake);
    expect(screen.getByText('Get started by creating a printer')).toBeDefined();
    // Just the first line is compared, because the write that follows the "app_data" answer fails
    // as well and may log again.
    expect(errorLines(fake)[0]).toMatch(/\[error\] EACCES: permission denied$/);
    // GN.add puts the toast in the document at once; its 100 ms delay concerns the visible class,
    // so the clock need not move first.
    expect(document.querySelector('.gn-notification.error')?.textContent).toBe(
      'Not saved: EACCES: permission denied',
    );
    // The answer's write failed too: start-up stops before the poll.
    await act(() => vi.advanceTimersByTimeAsync(POLL_MS * 2));
    // The 5000 ms that have just passed also outlast the toast's 100 + 4000 + 350 ms. GN's
    // container is shared by the tests, so a toast still there could be counted by a later one.
    expect(fake.invokes(Const.ipc.service_status)).toHaveLength(0);
  });

  it('on a lost channel shows "Disconnected from server", and the poll only logs', async () => {
    const fake = new FakeConsoleClient();
    fake.handle(Const.ipc.service_status, () => ({ isConnected: true }));
    await start(fake);
    await act(() => vi.advanceTimersByTimeAsync(POLL_MS));
    expect(status()).toBe('Connected to server');
    act(() => fake.disconnect());
    expect(status()).toBe('Disconnected from server');
    await act(() => vi.advanceTimersByTimeAsync(POLL_MS * 2));
    // The handler would still answer true, so a poll that got through the closed channel would
    // show up here as connected.
    expect(status()).toBe('Disconnected from server');
    expect(screen.getByText('Get started by creating a printer')).toBeDefined();
  });

  it('a printer the agent could not register under its new token: an error toast, the name cut and set apart', async () => {
    const fake = new FakeConsoleClient();
    await start(fake);
    act(() => {
      fake.emit(PRINTER_REGISTRATION_FAILED, { name: 'Kitchen', error: 'Invalid API key' });
      // U+202E is the right-to-left override, which could turn round the rest of the message. The
      // name is 101 characters long; the toast keeps 60 of them, the override and 59 x, then adds
      // the ellipsis.
      fake.emit(PRINTER_REGISTRATION_FAILED, {
        name: `\u202E${'x'.repeat(100)}`,
        error: 'Unknown error occured',
      });
      // A payload that is no record produces no toast, so the list below has two entries for three
      // notices.
      fake.emit(PRINTER_REGISTRATION_FAILED, 'no record');
    });
    const toasts = [...document.querySelectorAll('.gn-notification.error')].map((t) => t.textContent);
    // U+2068 and U+2069 open and close a directional isolate, which confines the effect of an
    // override in the name to the name.
    expect(toasts).toEqual([
      'Printer "\u2068Kitchen\u2069" was not registered under the agent\'s new device token: Invalid API key',
      `Printer "\u2068\u202E${'x'.repeat(59)}…\u2069" was not registered under the agent's new device token: Unknown error occured`,
    ]);
  });

  it('on the update notices sets appUpdateState and writes it each time', async () => {
    const fake = new FakeConsoleClient();
    await start(fake);
    await act(async () => {
      fake.emit(Const.ipc.app_update_available);
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(fake.writes.at(-1)?.value).toMatchObject({ appUpdateState: 'downloading' });
    await act(async () => {
      fake.emit(Const.ipc.app_update_downloaded);
      fake.emit(Const.ipc.app_update_downloaded);
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(fake.writes.slice(-2).map((w) => (w.value as { appUpdateState: string }).appUpdateState)).toEqual([
      'downloaded',
      'downloaded',
    ]);
  });
});
