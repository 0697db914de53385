// The process's one pool of keep-alive connections, for every origin: a request reuses an idle
// connection to its origin, and an idle connection never keeps the process alive.
import type { IncomingHttpHeaders } from 'node:http';
import { Agent, type Dispatcher } from 'undici';
import { REQUESTS_PER_ORIGIN } from './origin-slots.js';
import type { Hop } from './redirects.js';

const pool = new Agent({ connections: REQUESTS_PER_ORIGIN });

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  location: string | undefined;
  body: Dispatcher.ResponseData['body'];
  discard(): Promise<void>;
}

// Resolves once the answer's head has arrived; its body is still to be read (or discarded).
export async function sendOnce(hop: Hop, signal: AbortSignal): Promise<RawAnswer> {
  const { url } = hop;
  const { statusCode, headers, body } = await pool.request({
    origin: url.origin,
    path: url.pathname + url.search,
    method: hop.method,
    headers: hop.headers,
    body: hop.body,
    signal,
  });
  const location = headers.location;
  return {
    status: statusCode,
    headers,
    location: Array.isArray(location) ? location[0] : location,
    body,
    // Reads a small body to its end, so the connection stays for the next request.
    discard: async () => {
      await body.dump();
    },
  };
}
