// The process's kept-alive connections, one pool per scheme: a request takes an idle connection to its
// origin when there is one, and an idle connection never keeps the process alive.
import {
  Agent as HttpAgent,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { CutOff } from './cut-off.js';
import { REQUESTS_PER_ORIGIN } from './origin-slots.js';
import type { Hop } from './redirects.js';

// An idle connection closes after this, or sooner when the server's Keep-Alive hint asks, so that none
// is taken just as the server closes it. A request in progress is not cut by it.
const IDLE_MS = 4000;
const pools = { keepAlive: true, maxSockets: REQUESTS_PER_ORIGIN, timeout: IDLE_MS };
const plain = new HttpAgent(pools);
const secure = new HttpsAgent(pools);

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  location: string | undefined;
  body: IncomingMessage;
  discard(): void;
}

// Resolves once the answer's head has arrived; its body is still to be read (or discarded). A cut
// destroys the request, and its body with it: node:http's own `signal` option would cost every request
// a set of stream listeners, which a burst of requests feels.
export function sendOnce(hop: Hop, cutOff: CutOff): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    if (cutOff.reason !== undefined) {
      reject(cutOff.reason);
      return;
    }
    const tls = hop.url.protocol === 'https:';
    const headers =
      hop.body === undefined
        ? hop.headers
        : { ...hop.headers, 'content-length': String(Buffer.byteLength(hop.body)) };
    const send = tls ? httpsRequest : httpRequest;
    const request = send(hop.url, { method: hop.method, headers, agent: tls ? secure : plain }, (body) =>
      resolve({
        status: body.statusCode ?? 0,
        headers: body.headers,
        location: body.headers.location,
        body,
        // Drops the connection too, which a redirect, being rare, can afford.
        discard: () => void body.destroy(),
      }),
    );
    cutOff.whenCut((reason) => request.destroy(reason));
    // Once the head has arrived, a failure reaches the body as well.
    request.on('error', reject);
    request.end(hop.body);
  });
}
