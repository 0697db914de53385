// A request is checked against its channel's schema where it enters, before any handler: one of the
// wrong shape fails naming the fields it got wrong, one that fits goes on as it came (never the
// schema's copy, so nothing is trimmed or filled in).
import * as v from 'valibot';
import { isRecord } from '../is-record.js';

export type RequestSchema<T = unknown> = v.GenericSchema<unknown, T>;

export class ChannelRequestError extends Error {
  override name = 'ChannelRequestError';
  constructor(readonly problems: readonly string[]) {
    super(`Invalid request: ${problems.join('; ')}`);
  }
}

// What a value is, never the value itself: a failure text goes to logs and a request may hold a password.
const KINDS: Readonly<Record<string, string>> = {
  undefined: 'nothing',
  string: 'text',
  number: 'a number',
  boolean: 'true or false',
  object: 'a record',
};

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return KINDS[typeof value] ?? typeof value;
}

// The message of a schema that refuses a value: what it takes and what it got.
export const expected =
  (what: string) =>
  (issue: v.BaseIssue<unknown>): string =>
    `expected ${what}, got ${kindOf(issue.input)}`;

const EXPECTS: Readonly<Record<string, string>> = {
  string: 'text',
  number: 'a number',
  boolean: 'true or false',
  Object: 'a record',
};

// For every schema without a message of its own: valibot's own messages quote the value.
function fallbackMessage(issue: v.BaseIssue<unknown>): string {
  const what = issue.expected === null ? 'something else' : (EXPECTS[issue.expected] ?? issue.expected);
  return expected(what)(issue);
}

export const text = v.string();

const FORBIDDEN_NAMES = ['__proto__', 'constructor', 'prototype'];

// A record with exactly these fields: a missing one, any other one (`__proto__` too) or a list fails.
export function recordOf<E extends v.ObjectEntries>(entries: E) {
  return v.pipe(v.custom<Record<string, unknown>>(isRecord, expected('a record')), v.strictObject(entries));
}

// A record of texts under any names but those that walk a prototype.
export const textMap = v.pipe(
  v.custom<Record<string, unknown>>(isRecord, expected('a record')),
  v.check(
    (map) => FORBIDDEN_NAMES.every((name) => !Object.hasOwn(map, name)),
    'holds a forbidden name (__proto__, constructor or prototype)',
  ),
  v.record(v.string(), text),
);

function quoted(name: string): string {
  return JSON.stringify(name.length > 40 ? `${name.slice(0, 40)}...` : name);
}

function problemText(issue: v.BaseIssue<unknown>): string {
  const path = issue.path ?? [];
  const names = path.map((item) => String(item.key));
  const last = path.at(-1);
  if (last && 'origin' in last && last.origin === 'key') {
    const owner = names.slice(0, -1).join('.');
    if (issue.expected !== 'never') return `${names.join('.')} is missing`;
    return `${owner === '' ? '' : `${owner}: `}unknown field ${quoted(String(last.key))}`;
  }
  return names.length === 0 ? issue.message : `${names.join('.')}: ${issue.message}`;
}

// The failure for a value that does not fit, or nothing when it fits.
export function requestFailure(schema: RequestSchema, value: unknown): ChannelRequestError | undefined {
  const result = v.safeParse(schema, value, { message: fallbackMessage });
  return result.success ? undefined : new ChannelRequestError(result.issues.map(problemText));
}
