// The agent's side of the console page's settings store, log and HTTP client. The page sees and writes
// only the "config" subtree: the push credentials and job markers stay in the agent.
import type { ConsoleServices } from '../platform/channels/services.js';
import type { HttpReplyRecord, HttpRequestRecord } from '../platform/channels/protocol.js';
import { fetchWithTimeout } from '../platform/http/fetch.js';
import { HTTP_ANSWER_LIMIT_BYTES } from '../shared/http-limits.js';
import type { LogSink } from '../shared/logger.js';
import type { GroupedStore } from '../shared/json-store.js';

export const CONSOLE_SUBTREE = 'config';
export const CONSOLE_HTTP_TIMEOUT_MS = 30_000;
const MAX_LOG_ENTRY = 256 * 1024;
const methods = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE']);

export interface ConsoleServiceDeps {
  store: GroupedStore;
  // The agent's log file, which the console's entries join.
  sink: LogSink;
  fetch?: typeof fetchWithTimeout;
  eol?: string;
}

function checkKey(key: string): void {
  if (key !== CONSOLE_SUBTREE && !key.startsWith(`${CONSOLE_SUBTREE}.`)) {
    throw new Error(`The console may not write "${key}"`);
  }
}

export function createConsoleServices({
  store,
  sink,
  fetch = fetchWithTimeout,
  eol = '\n',
}: ConsoleServiceDeps): ConsoleServices {
  return {
    settingsSnapshot: () => {
      const subtree = store.get(CONSOLE_SUBTREE);
      return subtree === undefined ? {} : { [CONSOLE_SUBTREE]: subtree };
    },
    // Whole, and on disk when it resolves, as before; waiting for the lock does not hold the agent up,
    // and a write that failed is not kept.
    settingsSet: (key, value) => {
      checkKey(key);
      return store.queueSet(key, value, { keepOnFailure: false });
    },
    settingsDelete: (key) => {
      checkKey(key);
      return store.queueDelete(key, { keepOnFailure: false });
    },
    logWrite: (line) => {
      if (line.length > MAX_LOG_ENTRY) throw new Error('A log entry from the console is too long');
      sink.write(line.endsWith('\n') ? line : `${line}${eol}`);
    },
    httpRequest: async (request: HttpRequestRecord): Promise<HttpReplyRecord> => {
      const url = new URL(request.url);
      if (url.protocol !== 'https:' && url.protocol !== 'http:') {
        throw new Error(`The console may only make HTTP requests, not ${url.protocol}`);
      }
      const method = (request.method ?? 'GET').toUpperCase();
      if (!methods.has(method)) throw new Error(`Unknown HTTP method ${method}`);
      const reply = await fetch(url.toString(), {
        // A 3xx is the answer: a redirect would take the key to an address the operator never gave.
        redirect: 'manual',
        timeoutMs: CONSOLE_HTTP_TIMEOUT_MS,
        maxBytes: HTTP_ANSWER_LIMIT_BYTES,
        method,
        headers: request.headers ?? {},
        ...(request.body !== undefined && method !== 'GET' && method !== 'HEAD'
          ? { body: request.body }
          : {}),
      });
      return { status: reply.status, ok: reply.ok, text: reply.text };
    },
  };
}
