// Reading a delivered job payload: which required fields are present, and how the job is named in
// log lines, markers and reports.
import type { PrintJobMessage } from '../../shared/types.js';

export const REQUIRED_JOB_FIELDS = ['job_id', 'order_id', 'order_number', 'printer_id'] as const;

// 0, false, "" and null count as absent, like a missing member.
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

// A payload that is no object (null, a number, a text, a list) has no fields.
export function jobField(data: unknown, field: keyof PrintJobMessage): unknown {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return undefined;
  return Object.hasOwn(data, field) ? (data as Record<string, unknown>)[field] : undefined;
}

// An object or a list where an id belongs would reach the ordering server's lookup as a query of its own.
export function hasRequiredFields(data: unknown): data is PrintJobMessage {
  return REQUIRED_JOB_FIELDS.every((field) => {
    const value = jobField(data, field);
    return isPresent(value) && typeof value !== 'object';
  });
}

export const MISSING_JOB_ID = '(no job id)';

// The job id as the text that starts its log lines and names it to the ordering server.
export function jobIdText(data: unknown): string {
  const id = jobField(data, 'job_id');
  if (typeof id === 'string') return id;
  if (id === undefined) return MISSING_JOB_ID;
  return JSON.stringify(id) ?? typeof id;
}

// The whole payload as compact JSON, for the refusal line.
export function payloadText(data: unknown): string {
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    // Only a payload that did not come from JSON (cyclic, bigint) gets here.
    return String(data);
  }
}
