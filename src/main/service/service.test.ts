/*
 * Drives the print service with a fake push client, a temporary store and a fake clock. The
 * constructor does most of the work: it sweeps old markers, starts the client and installs the
 * listener, so the cases build a service and then deliver messages or advance time. The last group
 * tests the storage adapter that the push client receives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePipelineDeps, recordingLogger, tempStore } from '../../../test/support/pipeline-fakes.js';
import { MARKER_MAX_AGE, PRINT_JOBS_KEY } from './print-cache.js';
import { createPrintJobPipeline } from './print-job.js';
import { pushyStorage, ServiceClass, type PushClient, type PushyStorage } from './service.js';

/**
 * Stands in for the push connection: it records the order of the calls made on it, and `deliver`
 * plays an incoming message by calling the installed listener directly.
 */
class FakePushClient implements PushClient {
  events: string[] = [];
  listener: ((data: unknown) => void) | undefined;
  constructor(readonly storage: PushyStorage) {}
  listen(): void {
    // The text differs when a listener is already set, so a changed start order shows up in
    // `events`.
    this.events.push(this.listener ? 'listen after listener' : 'listen');
  }
  setNotificationListener(listener: (data: unknown) => void): void {
    this.events.push('listener');
    this.listener = listener;
  }
  deliver(data: unknown): void {
    this.listener?.(data);
  }
}

beforeEach(() => {
  // Fakes the date together with the timers, so marker ages and the sweep interval move on the
  // same clock.
  vi.useFakeTimers({ now: new Date('2025-03-01T12:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ServiceClass', () => {
  it('starts the push client, installs the listener and logs "Service Started"', () => {
    const log = recordingLogger();
    const store = tempStore();
    const pipeline = {
      ...createPrintJobPipeline({ ...fakePipelineDeps(), store }),
      handlePrintJob: vi.fn(() => Promise.resolve()),
    };
    const service = new ServiceClass({
      store,
      log,
      pipeline,
      createPushClient: (s) => new FakePushClient(s),
    });
    expect(service.pushy.events).toEqual(['listen', 'listener']);
    expect(service.jobCount).toBe(0);
    expect(log.serviceLines()).toEqual(['Service Started']);
  });

  it('counts every delivered message and starts its job without waiting for it', () => {
    const log = recordingLogger();
    const store = tempStore();
    // A job that never settles: if the listener waited for it, the second and third messages would
    // not be handled.
    const never = new Promise<void>(() => undefined);
    const handlePrintJob = vi.fn(() => never);
    const { printCache, resumeAcceptedJobs, stop } = createPrintJobPipeline({ ...fakePipelineDeps(), store });
    const service = new ServiceClass({
      store,
      log,
      pipeline: { handlePrintJob, printCache, resumeAcceptedJobs, stop },
      createPushClient: (s) => new FakePushClient(s),
    });
    service.pushy.deliver({ job_id: 'job-1' });
    service.pushy.deliver(42);
    service.pushy.deliver({ job_id: 7 });
    expect(service.jobCount).toBe(3);
    // The payload reaches the pipeline untouched, even when it is not an object; judging it is
    // left to the pipeline.
    expect(handlePrintJob.mock.calls).toEqual([[{ job_id: 'job-1' }], [42], [{ job_id: 7 }]]);
    // The first line is "Service Started". The number in each line is the count before the
    // increment, so three messages log 0, 1 and 2 while `jobCount` ends at 3.
    expect(log.serviceLines().slice(1)).toEqual([
      'Received job (0) | job-1',
      'Received job (1) | (no job id)',
      'Received job (2) | 7',
    ]);
  });

  it('sweeps markers at creation and every 20 minutes, so a marker refuses for 20 to 40 minutes', async () => {
    const deps = fakePipelineDeps();
    const pipeline = createPrintJobPipeline(deps);
    const now = Date.now();
    // Left by an earlier run: one 25 minutes old, one 5 minutes old.
    deps.store.set(PRINT_JOBS_KEY, {
      stale: { completed: now - 25 * 60_000 },
      recent: { completed: now - 5 * 60_000 },
    });
    new ServiceClass({ ...deps, pipeline, createPushClient: (s) => new FakePushClient(s) });
    // The sweep in the constructor has already run here: 25 minutes is over the limit and goes, 5
    // minutes stays.
    expect(Object.keys(deps.store.get<object>(PRINT_JOBS_KEY) ?? {})).toEqual(['recent']);
    expect(
      pipeline.printJobValidate({ job_id: 'recent', order_id: 'o', order_number: 1, printer_id: 'p' }),
    ).toBe('Job already processed');

    // Set at minute 0, with sweeps at minutes 20 and 40. At 20 its age equals the limit and it is
    // kept, while "recent" is by then 25 minutes old and goes; at 40 "fresh" goes too.
    void pipeline.printCache.set('fresh');
    await vi.advanceTimersByTimeAsync(MARKER_MAX_AGE);
    // Exactly 20 minutes old at this sweep: it stays.
    expect(pipeline.printCache.get('fresh')).toBeDefined();
    expect(pipeline.printCache.get('recent')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(MARKER_MAX_AGE);
    expect(pipeline.printCache.get('fresh')).toBeUndefined();
  });

  it('keeps running when a sweep fails, and logs the failure', async () => {
    const deps = fakePipelineDeps();
    const { printCache: cache, resumeAcceptedJobs } = createPrintJobPipeline(deps);
    const printCache = {
      ...cache,
      clearOld: vi.fn(() => {
        // Thrown directly instead of returned as a rejected promise, so it takes the `try`/`catch`
        // path of the sweep. Uncaught, it would make the constructor itself fail.
        throw new Error('EIO');
      }),
    };
    new ServiceClass({
      ...deps,
      pipeline: {
        handlePrintJob: () => Promise.resolve(),
        printCache,
        resumeAcceptedJobs,
        stop: () => Promise.resolve(),
      },
      createPushClient: (s) => new FakePushClient(s),
    });
    await vi.advanceTimersByTimeAsync(MARKER_MAX_AGE);
    // Once from the constructor and once from the interval, which shows that the first failure did
    // not stop the timer.
    expect(printCache.clearOld).toHaveBeenCalledTimes(2);
    expect(deps.log.lines.filter((l) => l === '[error] EIO')).toHaveLength(2);
  });
});

describe('pushyStorage', () => {
  it('keeps the push client\'s values under "pushy." in the settings store', () => {
    const store = tempStore();
    const storage = pushyStorage(store);
    expect(storage.storageGetKey('pushyToken')).toBeUndefined();
    storage.storageSetKey('pushyToken', 'tok-1');
    storage.storageSetKey('pushyTokenAuth', 'auth-1');
    // The dot in the key is a path: both values sit in one nested object under "pushy".
    expect(store.get('pushy')).toEqual({ pushyToken: 'tok-1', pushyTokenAuth: 'auth-1' });
    expect(storage.storageGetKey('pushyTokenAuth')).toBe('auth-1');
    storage.storageDeleteKey('pushyToken');
    expect(storage.storageGetKey('pushyToken')).toBeUndefined();
    // Written past the adapter as a number; the adapter hands back strings only, so the client
    // sees the key as unset.
    store.set('pushy.pushyTokenAppId', 12);
    expect(storage.storageGetKey('pushyTokenAppId')).toBeUndefined();
  });
});
