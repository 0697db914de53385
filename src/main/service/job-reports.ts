// The reports of each accepted job, kept in the job's record until the ordering server has taken them or
// they have used their tries, so that a stop or a kill loses none: the next start sends what was left.
// A job's statuses go out one after another in the order they were made, each tried at least once, and
// a later status takes the place of one still waiting for its next try, so one failing report never
// holds the rest back. Error reports are never replaced.
import { isRecord } from '../../shared/is-record.js';
import { createPauses } from '../utils/async.js';
import type { Logger } from '../../shared/logger.js';
import type { JobStatus, OrderingApi } from './api.js';

// The longest a job's status reports wait for its print to be handed over.
export const REPORT_HOLD_MS = 1000;

const JOB_STATUSES: readonly JobStatus[] = ['received', 'data_fetched', 'printed'];

export interface StoredStatus {
  apiUrl: string;
  status: JobStatus;
  tries: number;
}

export interface StoredError {
  apiUrl: string;
  text: string;
  tries: number;
}

// What of a job's reports is still to go, as its record holds it.
export interface StoredReports {
  // In the order they were made.
  statuses?: StoredStatus[];
  errors?: StoredError[];
}

export interface ReportTries {
  times: number;
  interval: number;
  // The longest a job's statuses wait for the print they report on.
  holdMs: number;
}

export interface JobReportsDeps {
  api: Pick<OrderingApi, 'sendJobStatus' | 'sendJobError'>;
  log: Pick<Logger, 'service' | 'error'>;
  tries: ReportTries;
}

// A job whose reports are kept: `reports` is the record's own member, changed in place; `changed` is
// told after every change so the record is written again.
export interface ReportingJob {
  readonly id: string;
  readonly reports: StoredReports;
  changed(): void;
  // Nothing is left to go.
  emptied(): void;
}

export interface JobReports {
  // From now on the job's reports are kept in its record; sends what the record already holds.
  track(job: ReportingJob): void;
  untrack(jobId: string): void;
  status(jobId: string, apiUrl: string, status: JobStatus): void;
  // A job that is not tracked (it could not be kept) still gets its report, from memory.
  error(jobId: string, apiUrl: string, text: string): void;
  // The job's statuses made from now on go out once `until` settles, or after `holdMs` at the latest.
  hold(jobId: string, until: Promise<unknown>): void;
  isEmpty(jobId: string): boolean;
  // Sends nothing more; what is left stays in the records.
  stop(): void;
}

interface Tracked {
  job: ReportingJob;
  hold: Promise<void>;
  statusSending: boolean;
  errorsSending: Set<StoredError>;
  // Ends the pause before the next try early: a newer status is waiting, or the reports stop.
  wake?: () => void;
}

// What a record holds as its reports, read as far as it can be.
export function storedReportsOf(value: unknown): StoredReports {
  if (!isRecord(value)) return {};
  const reports: StoredReports = {};
  const tries = (n: unknown): number => (typeof n === 'number' && n >= 0 ? Math.floor(n) : 0);
  const { statuses, errors } = value;
  if (Array.isArray(statuses)) {
    const kept = statuses.flatMap((s: unknown) =>
      isRecord(s) && typeof s.apiUrl === 'string' && JOB_STATUSES.includes(s.status as JobStatus)
        ? [{ apiUrl: s.apiUrl, status: s.status as JobStatus, tries: tries(s.tries) }]
        : [],
    );
    if (kept.length > 0) reports.statuses = kept;
  }
  if (Array.isArray(errors)) {
    const kept = errors.flatMap((e: unknown) =>
      isRecord(e) && typeof e.apiUrl === 'string' && typeof e.text === 'string'
        ? [{ apiUrl: e.apiUrl, text: e.text, tries: tries(e.tries) }]
        : [],
    );
    if (kept.length > 0) reports.errors = kept;
  }
  return reports;
}

export function createJobReports({ api, log, tries }: JobReportsDeps): JobReports {
  const tracked = new Map<string, Tracked>();
  let stopped = false;
  const pauses = createPauses();

  // Resolves after `ms`, or at once when woken (a newer status) or stopped.
  const pause = (ms: number, entry?: Tracked): Promise<void> =>
    pauses.pause(ms, (end) => {
      if (entry !== undefined) entry.wake = end;
    });

  const failedTry = (name: string, e: unknown): void => {
    log.service(`Error ${name}`);
    log.error(e);
  };

  const settle = (entry: Tracked): void => {
    if (tracked.get(entry.job.id) !== entry) return;
    if (!entry.statusSending && entry.errorsSending.size === 0 && isEmptyReports(entry.job.reports)) {
      entry.job.emptied();
    }
  };

  // Takes `pending` out of the job's statuses.
  const dropStatus = (job: ReportingJob, pending: StoredStatus): void => {
    const statuses = job.reports.statuses ?? [];
    const index = statuses.indexOf(pending);
    if (index >= 0) statuses.splice(index, 1);
    if (statuses.length === 0) delete job.reports.statuses;
    job.changed();
  };

  async function sendStatuses(entry: Tracked): Promise<void> {
    const { job } = entry;
    for (;;) {
      await entry.hold;
      const pending = job.reports.statuses?.[0];
      if (pending === undefined || stopped) return;
      // Tried before, and a later status has come since: that one goes in its place.
      if (pending.tries > 0 && (job.reports.statuses?.length ?? 0) > 1) {
        dropStatus(job, pending);
        continue;
      }
      try {
        await api.sendJobStatus(pending.apiUrl, job.id, pending.status);
        dropStatus(job, pending);
      } catch (e) {
        failedTry('apiUpdateJobStatus', e);
        pending.tries += 1;
        if (pending.tries >= tries.times) {
          log.service(`${job.id} | The "${pending.status}" report was given up after ${pending.tries} tries`);
          dropStatus(job, pending);
          continue;
        }
        job.changed();
        if ((job.reports.statuses?.length ?? 0) === 1) await pause(tries.interval, entry);
      }
    }
  }

  async function sendError(entry: Tracked, report: StoredError): Promise<void> {
    const { job } = entry;
    let over = false;
    while (!over && !stopped) {
      try {
        await api.sendJobError(report.apiUrl, job.id, report.text);
        over = true;
      } catch (e) {
        failedTry('apiUpdateJobError', e);
        report.tries += 1;
        if (report.tries >= tries.times) {
          log.service(`${job.id} | An error report was given up after ${report.tries} tries`);
          over = true;
        } else {
          job.changed();
          await pause(tries.interval);
        }
      }
    }
    // Stopped before the server took it: the record keeps it for the next start.
    if (!over) return;
    const errors = job.reports.errors ?? [];
    const index = errors.indexOf(report);
    if (index >= 0) errors.splice(index, 1);
    if (errors.length === 0) delete job.reports.errors;
    job.changed();
  }

  const startStatuses = (entry: Tracked): void => {
    if (entry.statusSending || stopped) return;
    entry.statusSending = true;
    sendStatuses(entry)
      .catch((e: unknown) => log.error(e))
      .finally(() => {
        entry.statusSending = false;
        // A status made while the last send was finishing.
        if (entry.job.reports.statuses !== undefined && !stopped && tracked.get(entry.job.id) === entry) {
          startStatuses(entry);
        } else settle(entry);
      });
  };

  const startError = (entry: Tracked, report: StoredError): void => {
    if (entry.errorsSending.has(report) || stopped) return;
    entry.errorsSending.add(report);
    sendError(entry, report)
      .catch((e: unknown) => log.error(e))
      .finally(() => {
        entry.errorsSending.delete(report);
        settle(entry);
      });
  };

  // An error of a job that is not kept: tried from memory only.
  async function sendUnkept(jobId: string, apiUrl: string, text: string): Promise<void> {
    for (let attempt = 1; attempt <= tries.times && !stopped; attempt += 1) {
      try {
        await api.sendJobError(apiUrl, jobId, text);
        return;
      } catch (e) {
        failedTry('apiUpdateJobError', e);
        if (attempt < tries.times) await pause(tries.interval);
      }
    }
  }

  return {
    track(job) {
      const entry: Tracked = { job, hold: Promise.resolve(), statusSending: false, errorsSending: new Set() };
      tracked.set(job.id, entry);
      if (job.reports.statuses !== undefined) startStatuses(entry);
      for (const report of job.reports.errors ?? []) startError(entry, report);
    },
    untrack(jobId) {
      tracked.delete(jobId);
    },
    status(jobId, apiUrl, status) {
      const entry = tracked.get(jobId);
      // Reports never fail their caller; a job is tracked from its acceptance to its end.
      if (entry === undefined) {
        log.error(new Error(`No reports are kept for the job ${jobId}; its "${status}" is not sent`));
        return;
      }
      (entry.job.reports.statuses ??= []).push({ apiUrl, status, tries: 0 });
      entry.job.changed();
      entry.wake?.();
      startStatuses(entry);
    },
    error(jobId, apiUrl, text) {
      const entry = tracked.get(jobId);
      if (entry === undefined) {
        sendUnkept(jobId, apiUrl, text).catch((e: unknown) => log.error(e));
        return;
      }
      const report: StoredError = { apiUrl, text, tries: 0 };
      (entry.job.reports.errors ??= []).push(report);
      entry.job.changed();
      startError(entry, report);
    },
    hold(jobId, until) {
      const entry = tracked.get(jobId);
      if (entry === undefined) return;
      entry.hold = new Promise<void>((resolve) => {
        const late = setTimeout(resolve, tries.holdMs);
        const done = (): void => {
          clearTimeout(late);
          resolve();
        };
        until.then(done, done);
      });
    },
    isEmpty(jobId) {
      const entry = tracked.get(jobId);
      if (entry === undefined) return true;
      return !entry.statusSending && entry.errorsSending.size === 0 && isEmptyReports(entry.job.reports);
    },
    stop() {
      stopped = true;
      pauses.endAll();
    },
  };
}

function isEmptyReports(reports: StoredReports): boolean {
  return (reports.statuses?.length ?? 0) === 0 && (reports.errors?.length ?? 0) === 0;
}
