// The platform's fetch with a time limit on every request: no request waits for ever.

export class HttpTimeoutError extends Error {
  override name = 'HttpTimeoutError';
  constructor(readonly timeoutMs: number) {
    super(`The request got no answer within ${timeoutMs} ms`);
  }
}

export interface FetchWithTimeoutInit extends RequestInit {
  timeoutMs: number;
}

// Resolves with the response once its whole body has arrived (read as text), so the limit covers the
// body too; fails with `HttpTimeoutError` when the limit passes first, or with the transport's failure.
export async function fetchWithTimeout(
  url: string,
  { timeoutMs, signal, ...init }: FetchWithTimeoutInit,
): Promise<{ status: number; ok: boolean; headers: Headers; text: string }> {
  const timeout = AbortSignal.timeout(timeoutMs);
  const combined = signal ? AbortSignal.any([signal, timeout]) : timeout;
  try {
    const response = await fetch(url, { ...init, signal: combined });
    const text = await response.text();
    return { status: response.status, ok: response.ok, headers: response.headers, text };
  } catch (e) {
    if (timeout.aborted && !(signal?.aborted ?? false)) throw new HttpTimeoutError(timeoutMs);
    throw e;
  }
}
