import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { retryAsync, timeoutAsync, wait } from './async.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// Settles `p` without letting a rejection go unhandled while timers are advanced.
function observe<T>(p: Promise<T>): { settled: () => boolean; result: Promise<T> } {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  return { settled: () => done, result: p };
}

describe('wait', () => {
  it('completes once the duration has passed', async () => {
    const w = observe(wait(1000));
    await vi.advanceTimersByTimeAsync(999);
    expect(w.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.settled()).toBe(true);
  });
});

describe('retryAsync', () => {
  it('pauses after every failed call, the last included, then raises the last failure', async () => {
    const calls: number[] = [];
    const start = Date.now();
    const fn = vi.fn(() => {
      calls.push(Date.now() - start);
      return Promise.reject(new Error(`run ${calls.length}`));
    });
    const r = observe(retryAsync(3, 1000, fn));
    await vi.advanceTimersByTimeAsync(2999);
    expect(calls).toEqual([0, 1000, 2000]);
    expect(r.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(r.result).rejects.toThrow('run 3');
    expect(fn).toHaveBeenCalledTimes(3);
  });

  it('completes as soon as a run succeeds, with no pause after it', async () => {
    let n = 0;
    const fn = vi.fn(() => (++n === 2 ? Promise.resolve('dropped') : Promise.reject(new Error('no'))));
    const r = observe(retryAsync(5, 1000, fn));
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.settled()).toBe(true);
    await expect(r.result).resolves.toBeUndefined();
    expect(fn).toHaveBeenCalledTimes(2);
  });

  it('never overlaps runs', async () => {
    let running = 0;
    let most = 0;
    const fn = async () => {
      running += 1;
      most = Math.max(most, running);
      await wait(500);
      running -= 1;
      throw new Error('late');
    };
    const r = observe(retryAsync(3, 100, fn));
    await vi.advanceTimersByTimeAsync(1800);
    await expect(r.result).rejects.toThrow('late');
    expect(most).toBe(1);
  });

  it.each([0, -1])('with %i calls never calls fn and completes', async (retries) => {
    const fn = vi.fn(() => Promise.reject(new Error('no')));
    await expect(retryAsync(retries, 1000, fn)).resolves.toBeUndefined();
    expect(fn).not.toHaveBeenCalled();
  });

  it('raises a failure that is not an Error unchanged', async () => {
    const reason: unknown = undefined;
    const r = observe(retryAsync(1, 10, () => Promise.reject(reason)));
    await vi.advanceTimersByTimeAsync(10);
    await expect(r.result).rejects.toBeUndefined();
  });
});

describe('timeoutAsync', () => {
  it('fails with "async-timeout" at the limit; the operation runs on unobserved', async () => {
    let finished = false;
    const r = observe(
      timeoutAsync(100, async () => {
        await wait(200);
        finished = true;
        return 'late';
      }),
    );
    await vi.advanceTimersByTimeAsync(99);
    expect(r.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(r.result).rejects.toThrow('async-timeout');
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(finished).toBe(true);
  });

  it('fails with the operation’s own failure before the limit, and nothing fires later', async () => {
    const r = observe(
      timeoutAsync(100, async () => {
        await wait(50);
        throw new Error('own');
      }),
    );
    await vi.advanceTimersByTimeAsync(50);
    await expect(r.result).rejects.toThrow('own');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('completes with the result and cancels its timer', async () => {
    await expect(timeoutAsync(100, () => Promise.resolve(7))).resolves.toBe(7);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes on a synchronous throw of fn', async () => {
    await expect(
      timeoutAsync(100, () => {
        throw new Error('sync');
      }),
    ).rejects.toThrow('sync');
    expect(vi.getTimerCount()).toBe(0);
  });
});
