// The pipeline over a real settings file on the real clock: markers written in groups, each on disk
// before its job's first byte, and a lock left behind by a dead process holding nothing up.
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { describe, expect, it, onTestFinished } from 'vitest';
import {
  fakeApi,
  fakeBackends,
  printer,
  recordingLogger,
  state,
  storeConfig,
} from '../../../test/support/pipeline-fakes.js';
import { createAesGcmProtection } from '../../platform/protection/aes-gcm-protection.js';
import { nodeReplaceIo, type ReplaceIo } from '../../platform/settings-file/atomic-write.js';
import { createJsonStore } from '../../shared/json-store.js';
import { markerName } from './print-cache.js';
import { createPrintJobPipeline } from './print-job.js';
import { tempFolder } from '../../../test/support/temp-folder.js';

const JOBS = 200;

function setUp(onTempFile: () => void = () => undefined) {
  const filePath = join(tempFolder('pipeline-store-'), 'config.json');
  // Each grouped write flushes its temp file and then the folder.
  const io = { flushes: 0 };
  const counting: ReplaceIo = {
    ...nodeReplaceIo,
    openSync: (path, flags, mode) => {
      if (path.endsWith('.tmp')) onTempFile();
      return nodeReplaceIo.openSync(path, flags, mode);
    },
    fsync: (fd) => {
      io.flushes += 1;
      return nodeReplaceIo.fsync(fd);
    },
  };
  const store = createJsonStore({
    filePath,
    protection: createAesGcmProtection(() => randomBytes(32)),
    io: counting,
  });
  // The jobs' last changes are on disk before the folder goes.
  onTestFinished(() => store.flush());
  storeConfig(store, state([printer()]));
  const deps = { store, log: recordingLogger(), api: fakeApi(), printers: fakeBackends() };
  // The order's bytes name its job, so each print can be matched to its marker.
  deps.api.escpos = (query) =>
    Promise.resolve({ data: Buffer.from(String((query as { _id: string })._id)).toString('base64') });
  const onDisk = (): Record<string, unknown> => {
    const doc = JSON.parse(readFileSync(filePath, 'utf8')) as {
      cache?: { print_jobs?: Record<string, unknown> };
    };
    return doc.cache?.print_jobs ?? {};
  };
  return { filePath, io, deps, onDisk, pipeline: createPrintJobPipeline(deps) };
}

const job = (i: number) => ({
  job_id: `job-${i}`,
  order_id: `job-${i}`,
  order_number: i + 1,
  printer_id: 'printer-1',
  printer_type: 'escpos',
});

describe('the pipeline over a real settings file', () => {
  it(`writes the markers of ${JOBS} jobs accepted in one turn in a few writes, each on disk before its print`, async () => {
    const { io, deps, onDisk, pipeline } = setUp();
    const flushesBefore = io.flushes;
    let flushesAtFirstPrint: number | undefined;
    const unmarked: string[] = [];
    deps.printers.handler = (_name, opts) => {
      flushesAtFirstPrint ??= io.flushes;
      const jobId = Buffer.from(opts.data as Uint8Array).toString();
      if (!Object.hasOwn(onDisk(), markerName(jobId))) unmarked.push(jobId);
      return Promise.resolve();
    };
    await Promise.all(Array.from({ length: JOBS }, (_, i) => pipeline.handlePrintJob(job(i))));
    expect(deps.printers.calls).toHaveLength(JOBS);
    expect(unmarked).toEqual([]);
    // Accepting writes the markers in a few grouped writes; the progress of each print follows.
    expect(((flushesAtFirstPrint ?? Infinity) - flushesBefore) / 2).toBeLessThan(JOBS / 10);
    expect(Object.keys(onDisk())).toHaveLength(JOBS);
  });

  it("begins its marker's write before it asks for the order, and prints after that write alone", async () => {
    const events: string[] = [];
    const { deps, pipeline } = setUp(() => events.push('write'));
    const fetch = deps.api.escpos;
    deps.api.escpos = (query, signal) => {
      events.push('fetch');
      return fetch(query, signal);
    };
    deps.printers.handler = () => {
      events.push('print');
      return Promise.resolve();
    };
    events.length = 0;
    await pipeline.handlePrintJob(job(1));
    expect(deps.printers.calls).toHaveLength(1);
    expect(events.slice(0, 3)).toEqual(['write', 'fetch', 'print']);
    // The next job on that printer finds the progress before it on disk and waits for no other write.
    await deps.store.flush();
    events.length = 0;
    await pipeline.handlePrintJob(job(2));
    expect(events.slice(0, 3)).toEqual(['write', 'fetch', 'print']);
  });

  it.each([
    ['that never got its pid', ''],
    ['of a process that is gone', '999999999 left-over'],
  ])(
    'prints a burst of jobs past a lock file %s, never holding up the event loop',
    async (_name, content) => {
      const { filePath, deps, pipeline, onDisk } = setUp();
      // Left a moment ago: one without a pid is waited for until it is a second old.
      writeFileSync(`${filePath}.lock`, content);
      const delay = monitorEventLoopDelay({ resolution: 10 });
      delay.enable();
      await Promise.all(Array.from({ length: 50 }, (_, i) => pipeline.handlePrintJob(job(i))));
      delay.disable();
      expect(deps.printers.calls).toHaveLength(50);
      expect(Object.keys(onDisk())).toHaveLength(50);
      expect(deps.log.lines.filter((l) => l.startsWith('[error]'))).toEqual([]);
      // A sleep on the loop while the lock is waited for would stall it for seconds.
      expect(delay.max / 1e6).toBeLessThan(2000);
    },
  );
});
