// What a page may send on its socket, one schema per message type. A message that cannot be answered
// (not JSON, no known type, no id) ends the socket; one with an id but the wrong shape is answered
// with the failure, and reaches no service.
import * as v from 'valibot';
import { isRecord } from '../is-record.js';
import type { HttpRequestRecord, PageMessage } from './protocol.js';
import {
  ChannelRequestError,
  expected,
  recordOf,
  requestFailure,
  text,
  textMap,
  type RequestSchema,
} from './request-check.js';

/**
 * parsePageMessage throws this for text it cannot answer, and the socket transport for a binary
 * frame; the transport catches either, reports it and closes the socket with code 1008.
 */
export class BadMessageError extends Error {
  override name = 'BadMessageError';
}

type PageMessageType = PageMessage['type'];

const types: readonly PageMessageType[] = [
  'invoke',
  'send',
  'settings-set',
  'settings-delete',
  'log',
  'http',
];

/**
 * Fractions, NaN and numbers beyond 2^53 - 1 fail, so an id goes back in the reply exactly as the
 * page sent it; 0 and negative ids pass.
 */
const id = v.custom<number>((value) => Number.isSafeInteger(value), expected('a whole number'));
const settingsKey = v.pipe(text, v.nonEmpty('expected a key, got empty text'));

export const httpRequestRecord = recordOf({
  url: text,
  method: v.optional(text),
  headers: v.optional(textMap),
  body: v.optional(text),
}) satisfies RequestSchema<HttpRequestRecord>;

/**
 * The mapped type makes a new PageMessage type a compile error until it has a schema here. The
 * list in `types` has no such guard: a type left out there is refused as unknown.
 */
const messages: { [T in PageMessageType]: RequestSchema<Extract<PageMessage, { type: T }>> } = {
  invoke: recordOf({ type: v.literal('invoke'), id, channel: text, arg: v.optional(v.unknown()) }),
  send: recordOf({ type: v.literal('send'), channel: text, arg: v.optional(v.unknown()) }),
  'settings-set': recordOf({
    type: v.literal('settings-set'),
    id,
    key: settingsKey,
    value: v.optional(v.unknown()),
  }),
  'settings-delete': recordOf({ type: v.literal('settings-delete'), id, key: settingsKey }),
  log: recordOf({ type: v.literal('log'), id, line: text }),
  http: recordOf({ type: v.literal('http'), id, request: httpRequestRecord }),
};

export type ParsedPageMessage =
  { ok: true; message: PageMessage } | { ok: false; id: number; failure: ChannelRequestError };

function isType(value: unknown): value is PageMessageType {
  return types.includes(value as PageMessageType);
}

export function parsePageMessage(json: string): ParsedPageMessage {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new BadMessageError('Bad message from the console: not JSON');
  }
  if (!isRecord(value)) throw new BadMessageError('Bad message from the console: not a record');
  const { type } = value;
  if (!isType(type)) throw new BadMessageError('Bad message from the console: unknown type');
  const failure = requestFailure(messages[type], value);
  if (failure === undefined) return { ok: true, message: value as PageMessage };
  // `send` has no id in its schema, so a misshapen one ends the socket even when an id was put in
  // it. For the other types the id decides: {"type":"log","id":7} is answered under 7 with
  // "Invalid request: line is missing", while {"type":"log"} throws.
  if (!Number.isSafeInteger(value.id) || type === 'send') {
    throw new BadMessageError(`Bad message from the console: ${failure.message}`);
  }
  return { ok: false, id: value.id as number, failure };
}
