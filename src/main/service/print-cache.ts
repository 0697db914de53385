// What the pipeline keeps in the settings store, so that it outlives a restart: the duplicate-job
// markers, one `PrintJobMarker` per job id under "cache.print_jobs", and beside them every job accepted
// and not yet ended, its message and what of it has been printed, until the job ends. Changes are in
// memory at once and reach the disk with the store's next grouped write.
import { isRecord } from '../../shared/is-record.js';
import type { GroupedStore } from '../../shared/json-store.js';
import type { PrintJobMarker, PrintJobMessage } from '../../shared/types.js';
import { storedReportsOf, type StoredReports } from './job-reports.js';

export const PRINT_JOBS_KEY = 'cache.print_jobs';
const ACCEPTED_JOBS_KEY = 'cache.accepted_print_jobs';
export const MARKER_MAX_AGE = 20 * 60 * 1000;

const RESERVED_NAMES = new Set(['__proto__', 'constructor', 'prototype']);

// A job id as one member name. The store reads a "." as a further level and refuses the names that
// reach an object's prototype, so "%" and "." are percent-encoded and a reserved name has its first
// character encoded; every other id is its own member name, and no two ids meet.
export function markerName(jobId: string): string {
  const name = jobId.replaceAll('%', '%25').replaceAll('.', '%2E');
  if (!RESERVED_NAMES.has(name)) return name;
  return `%${name.charCodeAt(0).toString(16).toUpperCase()}${name.slice(1)}`;
}

export interface PrintCache {
  // Each change is in memory at once and resolves once it is on disk.
  set(key: string): Promise<void>;
  get(key: string): unknown;
  del(key: string): Promise<void>;
  clear(): Promise<void>;
  clearOld(): Promise<void>;
}

// 0, false, "" and null count as absent, like a missing member.
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

function isExpired(value: unknown, now: number): boolean {
  const completed = isRecord(value) ? value.completed : undefined;
  // A marker without a usable time could never expire: it goes like a missing one.
  if (typeof completed !== 'number' || !Number.isFinite(completed) || completed === 0) return true;
  return now - completed > MARKER_MAX_AGE;
}

export function createPrintCache({
  store,
  now = Date.now,
}: {
  store: GroupedStore;
  now?: () => number;
}): PrintCache {
  const keyOf = (key: string): string => `${PRINT_JOBS_KEY}.${markerName(key)}`;
  return {
    set(key) {
      const marker: PrintJobMarker = { completed: now() };
      return store.queueSet(keyOf(key), marker);
    },
    get(key) {
      // Only this process writes the markers.
      return store.getKept(keyOf(key));
    },
    del(key) {
      return store.queueDelete(keyOf(key));
    },
    clear() {
      return store.queueSet(PRINT_JOBS_KEY, {});
    },
    clearOld() {
      const all = store.get(PRINT_JOBS_KEY);
      if (!isRecord(all)) return Promise.resolve();
      const time = now();
      const gone = Object.entries(all)
        .filter(([, value]) => isPresent(value) && isExpired(value, time))
        .map(([name]) => `${PRINT_JOBS_KEY}.${name}`);
      // One removal per marker, so a marker set meanwhile is never touched.
      return Promise.all(gone.map((key) => store.queueDelete(key))).then(() => undefined);
    },
  };
}

// What of a job has been handed over to its printer.
export interface JobProgress {
  // ESC/POS copies.
  copies: number;
  // Driver prints: one printer name for each print command that succeeded.
  printed: string[];
}

export interface AcceptedJob {
  // The message's five fields, as delivered.
  message: PrintJobMessage;
  // When the job was accepted (ms since the epoch), as its marker says.
  accepted: number;
  // Acceptance order among jobs accepted in the same millisecond.
  seq?: number;
  progress: JobProgress;
  // Printed or given up: only its reports are left to go.
  ended?: boolean;
  reports: StoredReports;
}

export interface StoredJob {
  message: unknown;
  accepted: number | undefined;
  seq: number;
  progress: JobProgress;
  ended: boolean;
  reports: StoredReports;
  drop(): Promise<void>;
}

export interface AcceptedJobs {
  // Keeps the job as it is now under its id; resolves once that is on disk. By default its write starts
  // once the code that made the change is done, with whatever was queued; `now` starts it at once when
  // no other write is under way, `later` lets it go with the next write. With `only`, just that part of
  // a job already kept is written again, so a burst's many small changes do not copy and serialise
  // whole records.
  keep(
    jobId: string,
    job: AcceptedJob,
    options?: { later?: boolean; now?: boolean; only?: 'progress' | 'reports' },
  ): Promise<void>;
  // Once a job has ended; written with the next write, or a moment later.
  drop(jobId: string): Promise<void>;
  // Every job stored, read as far as it can be; the caller checks the message.
  all(): StoredJob[];
}

function progressOf(value: unknown): JobProgress {
  const stored = isRecord(value) ? value : {};
  const copies = typeof stored.copies === 'number' && stored.copies > 0 ? Math.floor(stored.copies) : 0;
  const printed = Array.isArray(stored.printed)
    ? stored.printed.filter((name): name is string => typeof name === 'string')
    : [];
  return { copies, printed };
}

export function createAcceptedJobs(store: GroupedStore): AcceptedJobs {
  const keyOf = (jobId: string): string => `${ACCEPTED_JOBS_KEY}.${markerName(jobId)}`;
  return {
    keep: (jobId, job, { later = false, now = false, only } = {}) =>
      only === undefined
        ? store.queueSet(keyOf(jobId), job, { later, now })
        : store.queueSet(`${keyOf(jobId)}.${only}`, job[only], { later, now }),
    drop: (jobId) => store.queueDelete(keyOf(jobId), { later: true }),
    all() {
      const stored = store.get(ACCEPTED_JOBS_KEY);
      if (!isRecord(stored)) return [];
      return Object.entries(stored).map(([name, value]) => {
        const job = isRecord(value) ? value : {};
        const { accepted, seq } = job;
        return {
          message: job.message,
          accepted: typeof accepted === 'number' && Number.isFinite(accepted) ? accepted : undefined,
          seq: typeof seq === 'number' && Number.isFinite(seq) ? seq : 0,
          progress: progressOf(job.progress),
          ended: job.ended === true,
          reports: storedReportsOf(job.reports),
          drop: () => store.queueDelete(`${ACCEPTED_JOBS_KEY}.${name}`),
        };
      });
    },
  };
}
