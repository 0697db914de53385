/*
 * Checks the duplicate-job markers against a temporary settings store: how a marker is set, read,
 * removed and swept by age, and how a job id becomes a single member name. Reads through the cache
 * show what is in memory at once, while awaiting a change waits for the disk. Each test makes its
 * own store and cache after the clock has been fixed, so ages are exact to the millisecond and no
 * marker passes from one test to another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempStore } from '../../../test/support/pipeline-fakes.js';
import { createJsonStore } from '../../shared/json-store.js';
import { createPrintCache, MARKER_MAX_AGE, markerName, PRINT_JOBS_KEY } from './print-cache.js';

describe('printCache', () => {
  beforeEach(() => {
    // Only `Date` is faked: real timers still run, so a write waiting on one can finish while it
    // is awaited. The cache takes `Date.now` when it is created, so it must be created after this
    // line.
    vi.useFakeTimers({ now: new Date('2025-03-01T12:00:00Z'), toFake: ['Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('stores a marker with the time the job was taken, and removes it again', async () => {
    const store = tempStore();
    const cache = createPrintCache({ store });
    const stored = cache.set('job-1');
    // Refusing from this moment, on disk a moment later.
    expect(cache.get('job-1')).toEqual({ completed: Date.now() });
    await stored;
    // A second store opened on the same file shows what reached the disk, not what the first one
    // holds in memory.
    expect(createJsonStore({ filePath: store.filePath }).get(`${PRINT_JOBS_KEY}.job-1`)).toEqual({
      completed: Date.now(),
    });
    await cache.del('job-1');
    expect(cache.get('job-1')).toBeUndefined();
    expect(store.get(PRINT_JOBS_KEY)).toEqual({});
    // Not awaited, so `clear` follows a change that may still be queued; the marker must not come
    // back afterwards.
    void cache.set('job-2');
    await cache.clear();
    expect(store.get(PRINT_JOBS_KEY)).toEqual({});
  });

  it('sweeps a marker only once it is more than 20 minutes old, and markers without a time at once', async () => {
    const store = tempStore();
    const cache = createPrintCache({ store });
    const now = Date.now();
    // The limit itself is still kept: `exact` is 1,200,000 ms old and stays, `older` is 1,200,001
    // ms old and goes. The last three have no usable time and would otherwise stay for good.
    store.set(PRINT_JOBS_KEY, {
      exact: { completed: now - MARKER_MAX_AGE },
      older: { completed: now - MARKER_MAX_AGE - 1 },
      young: { completed: now - 5 * 60_000 },
      zero: { completed: 0 },
      none: {},
      text: { completed: 'yesterday' },
    });
    await cache.clearOld();
    expect(Object.keys(store.get<object>(PRINT_JOBS_KEY) ?? {}).sort()).toEqual(['exact', 'young']);
    // One millisecond takes `exact` past the limit, while `young` is only 300,001 ms old.
    vi.advanceTimersByTime(1);
    await cache.clearOld();
    expect(Object.keys(store.get<object>(PRINT_JOBS_KEY) ?? {})).toEqual(['young']);
  });

  it('does nothing when no marker was ever stored', async () => {
    const store = tempStore();
    // The sweep returns before writing, so it does not leave an empty object behind.
    await createPrintCache({ store }).clearOld();
    expect(store.get(PRINT_JOBS_KEY)).toBeUndefined();
  });

  // The store reads "." as nesting and refuses prototype names; such ids still get one flat marker each.
  it.each([
    ['a.b', 'a%2Eb'],
    ['a%2Eb', 'a%252Eb'],
    ['__proto__', '%5F_proto__'],
    ['constructor', '%63onstructor'],
    ['prototype', '%70rototype'],
    ['..', '%2E%2E'],
  ])('keeps the job id %j under the member %j, apart from every other id', async (jobId, member) => {
    // "%" is encoded before ".", so an id that already looks encoded gets a name of its own:
    // "a%2Eb" becomes "a%252Eb".
    expect(markerName(jobId)).toBe(member);
    const store = tempStore();
    const cache = createPrintCache({ store });
    await cache.set(jobId);
    expect(cache.get(jobId)).toEqual({ completed: Date.now() });
    expect(store.get(PRINT_JOBS_KEY)).toEqual({ [member]: { completed: Date.now() } });
    vi.advanceTimersByTime(MARKER_MAX_AGE);
    await cache.clearOld();
    expect(cache.get(jobId)).toBeDefined();
    vi.advanceTimersByTime(1);
    await cache.clearOld();
    expect(cache.get(jobId)).toBeUndefined();
  });

  it('never maps two ids to one marker', () => {
    const ids = [
      'a.b',
      'a%2Eb',
      'a%252Eb',
      '__proto__',
      '%5F_proto__',
      'constructor',
      '%63onstructor',
      'a',
      'b',
    ];
    // Compares the names as a set: a collision would make it smaller than the list, and one job
    // would then be refused as a duplicate of another.
    expect(new Set(ids.map(markerName)).size).toBe(ids.length);
  });
});
