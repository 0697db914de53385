// The HTTP client: a time limit on every request, so that no request waits for ever, and a byte limit
// on every answer, so that no answer fills the memory; over node:http's kept-alive connections, since the
// platform's fetch costs two to three times the CPU per request.
// Not the global timers: a test's fake clock must not hold back a request's time limit.
import type { IncomingHttpHeaders } from 'node:http';
import { clearTimeout, setTimeout } from 'node:timers';
import { CutOff } from './cut-off.js';
import { sendOnce, type RawAnswer } from './keep-alive-client.js';
import { giveSlot, takeSlot } from './origin-slots.js';
import { followRedirects, RedirectRefusedError, type Hop } from './redirects.js';

export { REQUESTS_PER_ORIGIN } from './origin-slots.js';

export class HttpTimeoutError extends Error {
  override name = 'HttpTimeoutError';
  constructor(readonly timeoutMs: number) {
    super(`The request got no answer within ${timeoutMs} ms`);
  }
}

function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${+(bytes / (1024 * 1024)).toFixed(2)} MB`;
  if (bytes >= 1024) return `${+(bytes / 1024).toFixed(2)} KB`;
  return `${bytes} bytes`;
}

export class HttpAnswerTooLargeError extends Error {
  override name = 'HttpAnswerTooLargeError';
  constructor(readonly maxBytes: number) {
    super(`answer larger than ${sizeText(maxBytes)}`);
  }
}

export interface FetchWithTimeoutInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  // As in fetch: 'follow' (the default) takes fetch's redirects, 'error' fails on one, 'manual' gives
  // the 3xx answer itself.
  redirect?: 'follow' | 'error' | 'manual';
  timeoutMs: number;
  // The most bytes of body that are read; past them the request is aborted.
  maxBytes: number;
  // A GET whose redirects may never leave https.
  httpsOnly?: boolean;
}

// The part of fetch's `Headers` that callers use.
export interface AnswerHeaders {
  get(name: string): string | null;
}

export interface FetchedAnswer {
  status: number;
  ok: boolean;
  headers: AnswerHeaders;
  text: string;
}

function answerHeaders(raw: IncomingHttpHeaders): AnswerHeaders {
  return {
    get: (name) => {
      const value = raw[name.toLowerCase()];
      if (value === undefined) return null;
      return Array.isArray(value) ? value.join(', ') : value;
    },
  };
}

// Stateless between calls, so one serves all.
const decoder = new TextDecoder();

// Reads the body chunk by chunk and stops at the limit, so at most `maxBytes` are ever held.
function readLimited({ headers, body }: RawAnswer, maxBytes: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const tooLarge = (): void => {
      reject(new HttpAnswerTooLargeError(maxBytes));
      // Its own abort error then finds the promise settled.
      body.destroy();
    };
    body.on('error', reject);
    body.on('end', () => resolve(size === 0 ? '' : decoder.decode(Buffer.concat(chunks, size))));
    if (Number(headers['content-length']) > maxBytes) return tooLarge();
    body.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= maxBytes) chunks.push(chunk);
      else tooLarge();
    });
  });
}

// The headers as fetch sends them: names in lower case, and its defaults where the caller gave none.
function requestHeaders(given: Record<string, string> | undefined, hasBody: boolean): Record<string, string> {
  const headers = Object.create(null) as Record<string, string>;
  for (const [name, value] of Object.entries(given ?? {})) {
    const key = name.toLowerCase();
    const before = headers[key];
    headers[key] = before === undefined ? value : `${before}, ${value}`;
  }
  headers.accept ??= '*/*';
  headers['user-agent'] ??= 'node';
  if (hasBody) headers['content-type'] ??= 'text/plain;charset=UTF-8';
  return headers;
}

// Fails as fetch does before anything goes out, without quoting the address (its query may hold a
// credential).
function firstHop(
  url: string,
  method: string,
  headers: Record<string, string> | undefined,
  body?: string,
): Hop {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new TypeError('Failed to parse URL');
  }
  if (target.username !== '' || target.password !== '') {
    throw new TypeError('Request cannot be constructed from a URL that includes credentials');
  }
  if (body !== undefined && (method === 'GET' || method === 'HEAD')) {
    throw new TypeError('Request with GET/HEAD method cannot have body.');
  }
  return { url: target, method, headers: requestHeaders(headers, body !== undefined), body };
}

// The caller's reason is given back as it is; only the body's destruction needs an Error.
function abortReason(signal: AbortSignal | undefined): Error {
  const reason: unknown = signal?.reason;
  return reason instanceof Error ? reason : new Error(String(reason));
}

// Resolves once the whole body has arrived (read as text), so the time limit covers the body too;
// fails with `HttpTimeoutError` when the limit passes first, with `HttpAnswerTooLargeError` past the
// byte limit, with the caller's abort reason, or as fetch does: "fetch failed" (the transport's
// failure as its cause) before the answer's head, "terminated" after it.
export async function fetchWithTimeout(
  url: string,
  {
    timeoutMs,
    maxBytes,
    httpsOnly = false,
    signal,
    method = 'GET',
    headers,
    body,
    redirect = 'follow',
  }: FetchWithTimeoutInit,
): Promise<FetchedAnswer> {
  const first = firstHop(url, method, headers, body);
  // One cut-off for the time limit and the caller's abort, with the timer cleared at the end: timers
  // that outlive their request add up in a burst.
  const cutOff = new CutOff();
  const timer = setTimeout(() => cutOff.cut(new HttpTimeoutError(timeoutMs)), timeoutMs);
  timer.unref();
  const onAbort = (): void => cutOff.cut(abortReason(signal));
  if (signal?.aborted === true) onAbort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  const { origin } = first.url;
  let holding = false;
  let answered = false;
  try {
    if (!httpsOnly && first.url.protocol !== 'http:' && first.url.protocol !== 'https:') {
      throw new Error('unknown scheme');
    }
    await takeSlot(origin, cutOff);
    holding = true;
    const answer = await followRedirects(first, httpsOnly ? 'https-only' : redirect, (hop) =>
      sendOnce(hop, cutOff),
    );
    answered = true;
    const text = await readLimited(answer, maxBytes);
    const { status } = answer;
    return { status, ok: status >= 200 && status <= 299, headers: answerHeaders(answer.headers), text };
  } catch (e) {
    if (e instanceof HttpAnswerTooLargeError || e instanceof RedirectRefusedError) throw e;
    if (signal?.aborted === true) throw signal.reason;
    if (cutOff.reason instanceof HttpTimeoutError) throw cutOff.reason;
    throw new TypeError(answered ? 'terminated' : 'fetch failed', { cause: e });
  } finally {
    clearTimeout(timer);
    cutOff.whenCut(undefined);
    signal?.removeEventListener('abort', onAbort);
    if (holding) giveSlot(origin);
  }
}
