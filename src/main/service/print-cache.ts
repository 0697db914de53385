// The duplicate-job markers: one `PrintJobMarker` per job id under "cache.print_jobs" in the settings
// store, so they outlive a restart.
import type { JsonStore } from '../../shared/json-store.js';
import type { PrintJobMarker } from '../../shared/types.js';

export const PRINT_JOBS_KEY = 'cache.print_jobs';
export const MARKER_MAX_AGE = 20 * 60 * 1000;

const RESERVED_NAMES = new Set(['__proto__', 'constructor', 'prototype']);

// A job id as one member name of "cache.print_jobs". The store reads a "." as a further level and
// refuses the names that reach an object's prototype, so "%" and "." are percent-encoded and a reserved
// name has its first character encoded; every other id is its own member name, and no two ids meet.
export function markerName(jobId: string): string {
  const name = jobId.replaceAll('%', '%25').replaceAll('.', '%2E');
  if (!RESERVED_NAMES.has(name)) return name;
  return `%${name.charCodeAt(0).toString(16).toUpperCase()}${name.slice(1)}`;
}

export interface PrintCache {
  set(key: string): void;
  get(key: string): unknown;
  del(key: string): void;
  clear(): void;
  clearOld(): void;
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

function isExpired(value: unknown, now: number): boolean {
  const completed: unknown =
    value !== null && typeof value === 'object' ? (value as Partial<PrintJobMarker>).completed : undefined;
  // A marker without a usable time could never expire: it goes like a missing one.
  if (typeof completed !== 'number' || !Number.isFinite(completed) || completed === 0) return true;
  return now - completed > MARKER_MAX_AGE;
}

export function createPrintCache({
  store,
  now = Date.now,
}: {
  store: JsonStore;
  now?: () => number;
}): PrintCache {
  const keyOf = (key: string): string => `${PRINT_JOBS_KEY}.${markerName(key)}`;
  return {
    set(key) {
      const marker: PrintJobMarker = { completed: now() };
      store.set(keyOf(key), marker);
    },
    get(key) {
      return store.get(keyOf(key));
    },
    del(key) {
      store.delete(keyOf(key));
    },
    clear() {
      store.set(PRINT_JOBS_KEY, {});
    },
    clearOld() {
      const all = store.get(PRINT_JOBS_KEY);
      if (all === null || typeof all !== 'object' || Array.isArray(all)) return;
      const time = now();
      const entries = Object.entries(all as Record<string, unknown>);
      const kept = entries.filter(([, value]) => isEmpty(value) || !isExpired(value, time));
      // One write for the whole sweep; the store is synchronous, so no marker set meanwhile is lost.
      if (kept.length < entries.length) store.set(PRINT_JOBS_KEY, Object.fromEntries(kept));
    },
  };
}
