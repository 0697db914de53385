/*
 * Runs the report queue on fake time against a server that refuses tries on demand, then compares
 * what was sent with what the job's record still holds. `setUp` joins both ends: `send` logs each
 * try in `wire`, and `track` hands over an object that the queue changes in place and the test
 * reads as `record.reports`. Tracking has to come before the first status, which would otherwise
 * be logged as an error and not sent. Advancing by 0 ms just lets settled promises run on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingLogger } from '../../../test/support/pipeline-fakes.js';
import type { JobStatus } from './api.js';
import { createJobReports, storedReportsOf, type StoredReports } from './job-reports.js';

const URL = 'http://127.0.0.1:9/api';
const TRIES = { times: 12, interval: 20_000, holdMs: 1000 };

// A server that takes or refuses each try as `refuse` says, recording what it took and what it refused.
function setUp(refuse: (kind: string, what: string) => boolean = () => false) {
  const wire: string[] = [];
  const send = (kind: string, what: string): Promise<void> => {
    // Asked exactly once per try, so a `refuse` that counts down counts tries.
    const refused = refuse(kind, what);
    wire.push(`${refused ? 'refused' : 'took'} ${what}`);
    return refused ? Promise.reject(new Error('status 500')) : Promise.resolve();
  };
  const reports = createJobReports({
    api: {
      sendJobStatus: (_url, _id, status: JobStatus) => send('status', status),
      sendJobError: (_url, _id, text) => send('error', text),
    },
    log: recordingLogger(),
    tries: TRIES,
  });
  const record: { reports: StoredReports; writes: number; emptied: number } = {
    reports: {},
    writes: 0,
    emptied: 0,
  };
  const track = (stored: StoredReports = {}): void => {
    // The same object goes to the queue below, which deletes its lists once they are empty; that
    // is why `{}` later means nothing is left.
    record.reports = stored;
    reports.track({
      id: 'job-1',
      reports: stored,
      changed: () => void (record.writes += 1),
      emptied: () => void (record.emptied += 1),
    });
  };
  return { wire, reports, record, track };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('job reports', () => {
  it("sends a job's statuses in the order made, each once, after the hold, and then tells it is empty", async () => {
    const { wire, reports, record, track } = setUp();
    track();
    let handedOver!: () => void;
    // The hold has to be set before the first status, because the sender picks up the current hold
    // as soon as it starts.
    reports.hold('job-1', new Promise<void>((resolve) => (handedOver = resolve)));
    for (const status of ['received', 'data_fetched', 'printed'] as const)
      reports.status('job-1', URL, status);
    await vi.advanceTimersByTimeAsync(0);
    expect(wire).toEqual([]);
    expect(record.reports.statuses?.map((s) => s.status)).toEqual(['received', 'data_fetched', 'printed']);
    handedOver();
    await vi.advanceTimersByTimeAsync(0);
    expect(wire).toEqual(['took received', 'took data_fetched', 'took printed']);
    expect(record.reports).toEqual({});
    expect(record.emptied).toBe(1);
    expect(reports.isEmpty('job-1')).toBe(true);
  });

  it('lets a later status take the place of one waiting for its next try', async () => {
    const { wire, reports, track } = setUp((_kind, what) => what === 'received');
    track();
    reports.status('job-1', URL, 'received');
    await vi.advanceTimersByTimeAsync(0);
    // Waiting for its next try, 20 s on: the later statuses go at once instead.
    reports.status('job-1', URL, 'data_fetched');
    // Both statuses are queued before the woken sender resumes. It finds `received` with one try
    // and others behind it, drops it, and sends the two untried ones in order.
    reports.status('job-1', URL, 'printed');
    await vi.advanceTimersByTimeAsync(0);
    expect(wire).toEqual(['refused received', 'took data_fetched', 'took printed']);
  });

  it('tries a lone status twelve times, 20 s apart, then gives it up', async () => {
    const { wire, reports, record, track } = setUp(() => true);
    track();
    reports.status('job-1', URL, 'printed');
    // The first try goes at 0 ms and the twelfth after eleven pauses, at 220,000 ms; one
    // millisecond earlier there have been eleven.
    await vi.advanceTimersByTimeAsync(11 * 20_000 - 1);
    expect(wire).toHaveLength(11);
    await vi.advanceTimersByTimeAsync(1);
    expect(wire).toHaveLength(12);
    expect(record.reports).toEqual({});
    expect(record.emptied).toBe(1);
  });

  it('never replaces an error report: each is tried until the server takes it', async () => {
    let refusals = 3;
    // The countdown moves only on error tries, so the status is taken at once and uses up none of
    // the three refusals.
    const { wire, reports, record, track } = setUp((kind) => kind === 'error' && refusals-- > 0);
    track();
    reports.error('job-1', URL, 'first | printing | Timeout error');
    reports.error('job-1', URL, 'second | printing | Timeout error');
    reports.status('job-1', URL, 'received');
    // Both errors are refused at 0 s. At 20 s the first uses up the last refusal and the second is
    // taken; the first follows at 40 s, hence the order below.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(wire.filter((w) => w.startsWith('took'))).toEqual([
      'took received',
      'took second | printing | Timeout error',
      'took first | printing | Timeout error',
    ]);
    expect(record.reports).toEqual({});
  });

  it('sends nothing after a stop and leaves what is waiting in the record', async () => {
    const { wire, reports, record, track } = setUp((_kind, what) => what === 'received');
    track();
    reports.status('job-1', URL, 'received');
    reports.error('job-1', URL, 'x | unknown | boom');
    await vi.advanceTimersByTimeAsync(0);
    reports.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    // Sorted because the two kinds are sent independently: an error goes at once, while a status
    // first awaits its hold.
    expect(wire.sort()).toEqual(['refused received', 'took x | unknown | boom']);
    // The count stays with the status, so a later start goes on from one try instead of zero.
    expect(record.reports.statuses?.map((s) => [s.status, s.tries])).toEqual([['received', 1]]);
  });

  it('sends what a stored record still holds once it is tracked again', async () => {
    const { wire, track } = setUp();
    // Unreadable entries are dropped one by one, so a bad neighbour doesn't cost the good ones.
    // The error's `tries` of "no" is read as 0, while the status keeps its 3.
    track(
      storedReportsOf({
        statuses: [{ apiUrl: URL, status: 'printed', tries: 3 }, { status: 'bogus' }, null],
        errors: [{ apiUrl: URL, text: 'e | printing | x', tries: 'no' }, { apiUrl: URL }],
      }),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(wire.sort()).toEqual(['took e | printing | x', 'took printed']);
  });

  it('reads a record without reports, or with reports of no known shape, as nothing to send', () => {
    // In the last value neither member is a list, so both are left out rather than kept as empty
    // lists.
    for (const value of [undefined, null, 'x', { statuses: 'x', errors: {} }]) {
      expect(storedReportsOf(value)).toEqual({});
    }
  });
});
