// The platform's fetch with a time limit on every request, so that no request waits for ever, and a
// byte limit on every answer, so that no answer fills the memory.
// Not the global one: a test's fake clock must not hold back a request's time limit.
import { clearTimeout, setTimeout } from 'node:timers';
import { fetchHttpsOnly } from './https-redirects.js';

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

export interface FetchWithTimeoutInit extends RequestInit {
  timeoutMs: number;
  // The most bytes of body that are read; past them the request is aborted.
  maxBytes: number;
  // A GET whose redirects may never leave https.
  httpsOnly?: boolean;
}

export interface FetchedAnswer {
  status: number;
  ok: boolean;
  headers: Headers;
  text: string;
}

// Reads the body chunk by chunk and stops at the limit, so at most `maxBytes` are ever held.
async function readLimited(response: Response, maxBytes: number, abort: () => void): Promise<string> {
  const tooLarge = (): never => {
    abort();
    throw new HttpAnswerTooLargeError(maxBytes);
  };
  if (Number(response.headers.get('content-length')) > maxBytes) tooLarge();
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) tooLarge();
    chunks.push(value);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

// Requests in flight at once to one origin (scheme, host, port). The platform's fetch keeps connections
// alive and opens one for every request that finds none free; a burst of jobs would open thousands. A
// request past the limit waits here for one to end, first come first served, its time limit running.
export const REQUESTS_PER_ORIGIN = 32;

interface OriginSlots {
  active: number;
  waiting: { go: () => void }[];
}
const origins = new Map<string, OriginSlots>();

// Resolves once the request may go out; fails with `signal`'s reason if that comes first.
function takeSlot(origin: string, signal: AbortSignal): Promise<void> {
  let slots = origins.get(origin);
  if (slots === undefined) origins.set(origin, (slots = { active: 0, waiting: [] }));
  if (slots.active < REQUESTS_PER_ORIGIN) {
    slots.active += 1;
    return Promise.resolve();
  }
  const queue = slots.waiting;
  return new Promise<void>((resolve, reject) => {
    const onAbort = (): void => {
      queue.splice(queue.indexOf(waiter), 1);
      // What the platform's fetch itself fails with on an aborted signal.
      reject(signal.reason as Error);
    };
    const waiter = {
      go: () => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      },
    };
    queue.push(waiter);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

function giveSlot(origin: string): void {
  const slots = origins.get(origin);
  if (slots === undefined) return;
  const next = slots.waiting.shift();
  if (next !== undefined) return next.go();
  slots.active -= 1;
  if (slots.active === 0) origins.delete(origin);
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    // The platform's fetch gives the failure of an address that does not parse.
    return url;
  }
}

// Resolves once the whole body has arrived (read as text), so the time limit covers the body too;
// fails with `HttpTimeoutError` when the limit passes first, with `HttpAnswerTooLargeError` past the
// byte limit, or with the transport's failure.
export async function fetchWithTimeout(
  url: string,
  { timeoutMs, maxBytes, httpsOnly = false, signal, ...init }: FetchWithTimeoutInit,
): Promise<FetchedAnswer> {
  // One signal for the time limit, the byte limit and the caller's abort, with the timer cleared at
  // the end: timers and signals that outlive their request add up in a burst.
  const cut = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    cut.abort();
  }, timeoutMs);
  timer.unref();
  const onAbort = (): void => cut.abort(signal?.reason);
  if (signal?.aborted === true) onAbort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  const origin = originOf(url);
  let holding = false;
  try {
    await takeSlot(origin, cut.signal);
    holding = true;
    const response = httpsOnly
      ? await fetchHttpsOnly(url, { ...init, signal: cut.signal })
      : await fetch(url, { ...init, signal: cut.signal });
    const text = await readLimited(response, maxBytes, () => cut.abort());
    return { status: response.status, ok: response.ok, headers: response.headers, text };
  } catch (e) {
    if (e instanceof HttpAnswerTooLargeError) throw e;
    if (timedOut && !(signal?.aborted ?? false)) throw new HttpTimeoutError(timeoutMs);
    throw e;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
    if (holding) giveSlot(origin);
  }
}
