// The agent's side of the ordering server's printing API: document conversions and job reports.
import { failureText } from '../../shared/failure-text.js';
import { isRecord } from '../../shared/is-record.js';
import { fetchWithTimeout, HttpTimeoutError } from '../../platform/http/fetch.js';
import { ORDER_DOCUMENT_LIMIT_BYTES } from '../../shared/http-limits.js';
import { ApiRequestError } from './api-error.js';

export { ApiRequestError } from './api-error.js';

export interface ReceiptConvertESCPOSResponse {
  // The order's ESC/POS bytes in Base64; the server's reply is not checked, so the caller tests its type.
  data?: unknown;
}

export interface ReceiptConvertPDFResponse {
  // The order's PDF document in Base64; unchecked like `data` above.
  base64?: unknown;
}

export type ReceiptConvertImageResponse = Record<string, unknown>;

export type JobStatus = 'received' | 'data_fetched' | 'printed';

export const retryTimes = 12;
export const retryTimeout = 20_000;
// Well inside the pipeline's 60 s attempt, so a fetch with no answer fails that attempt itself.
export const requestTimeoutMs = 30_000;

export interface OrderingApiOptions {
  timeoutMs?: number;
}

export interface OrderingApi {
  // One try of each report; the caller keeps its reports and tries them again (`retryTimes` tries,
  // `retryTimeout` apart). Fails with the request's failure.
  sendJobStatus: (apiUrl: string, jobId: string, status: JobStatus) => Promise<void>;
  sendJobError: (apiUrl: string, jobId: string, error: string) => Promise<void>;
  apiGetESCPOS: (
    apiUrl: string,
    apiKey: string,
    query: object,
    signal?: AbortSignal,
  ) => Promise<ReceiptConvertESCPOSResponse>;
  apiGetPDF: (
    apiUrl: string,
    apiKey: string,
    query: object,
    signal?: AbortSignal,
  ) => Promise<ReceiptConvertPDFResponse>;
  apiGetImage: (
    apiUrl: string,
    apiKey: string,
    query: object,
    signal?: AbortSignal,
  ) => Promise<ReceiptConvertImageResponse>;
}

interface ApiRequest {
  method: 'GET' | 'POST';
  path: string;
  query?: URLSearchParams;
  body?: unknown;
  apiKey?: string;
  signal?: AbortSignal;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

// The failure's own words when they can hold nothing of the request: the transport's reason for
// "fetch failed", our time limit, the caller's abort. Any other text has the key cut out.
function transportReason(e: unknown, apiKey: string | undefined): string {
  if (e instanceof HttpTimeoutError) return e.message;
  if (e instanceof Error && e.name === 'AbortError') return 'the request was abandoned';
  let text = failureText(e);
  if (e instanceof TypeError && e.message === 'fetch failed' && e.cause instanceof Error) {
    // A connection tried on several addresses fails with an AggregateError whose message is empty.
    const cause = e.cause as Error & { code?: unknown };
    text = cause.message || (typeof cause.code === 'string' ? cause.code : 'no connection');
  }
  return apiKey ? text.split(apiKey).join('***') : text;
}

export function createOrderingApi({ timeoutMs = requestTimeoutMs }: OrderingApiOptions = {}): OrderingApi {
  async function send(apiUrl: string, request: ApiRequest): Promise<unknown> {
    const what = `${request.method} ${request.path}`;
    // Checked here, since fetch's own complaints quote the whole address or header value.
    let url: URL;
    try {
      url = new URL(apiUrl + request.path);
    } catch {
      throw new ApiRequestError(`${what} failed: the server address is not a valid URL`);
    }
    if (url.username !== '' || url.password !== '') {
      throw new ApiRequestError(`${what} failed: the server address must not hold a user name or password`);
    }
    if (request.apiKey !== undefined && /[\0\r\n]/.test(request.apiKey)) {
      throw new ApiRequestError(`${what} failed: the API key holds a line break and cannot be sent`);
    }
    const target = request.query
      ? `${apiUrl}${request.path}?${request.query.toString()}`
      : apiUrl + request.path;
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (request.body !== undefined) headers['Content-Type'] = 'application/json';
    if (request.apiKey !== undefined) headers.Authorization = `Bearer ${request.apiKey}`;

    let reply: Awaited<ReturnType<typeof fetchWithTimeout>>;
    try {
      reply = await fetchWithTimeout(target, {
        timeoutMs,
        maxBytes: ORDER_DOCUMENT_LIMIT_BYTES,
        method: request.method,
        headers,
        body: request.body === undefined ? undefined : JSON.stringify(request.body),
        signal: request.signal,
      });
    } catch (e) {
      throw new ApiRequestError(`${what} failed: ${transportReason(e, request.apiKey)}`);
    }
    const body = parseJson(reply.text);
    if (reply.status < 200 || reply.status > 299) {
      throw new ApiRequestError(`${what} failed with status ${reply.status}`, { status: reply.status, body });
    }
    return body;
  }

  async function convert(path: string, apiUrl: string, apiKey: string, query: object, signal?: AbortSignal) {
    const body = await send(apiUrl, { method: 'POST', path, body: { query }, apiKey, signal });
    // Anything but a JSON object reaches the caller as an empty reply, so a missing member reads as absent.
    return isRecord(body) ? body : {};
  }

  const statusRequest = (jobId: string, status: JobStatus): ApiRequest => ({
    method: 'GET',
    path: '/printing/jobs/update/status',
    query: new URLSearchParams([
      ['_id', jobId],
      ['status', status],
    ]),
  });
  const errorRequest = (jobId: string, error: string): ApiRequest => ({
    method: 'POST',
    path: '/printing/jobs/update/error',
    body: { _id: jobId, error },
  });

  return {
    sendJobStatus: async (apiUrl, jobId, status) => {
      await send(apiUrl, statusRequest(jobId, status));
    },
    sendJobError: async (apiUrl, jobId, error) => {
      await send(apiUrl, errorRequest(jobId, error));
    },
    apiGetESCPOS: (apiUrl, apiKey, query, signal) =>
      convert('/printing/client/order-to-escpos', apiUrl, apiKey, query, signal),
    apiGetPDF: (apiUrl, apiKey, query, signal) =>
      convert('/printing/client/order-to-pdf', apiUrl, apiKey, query, signal),
    apiGetImage: (apiUrl, apiKey, query, signal) =>
      convert('/printing/client/order-to-image', apiUrl, apiKey, query, signal),
  };
}
