// The bare chain's side of the ordering server: the order's fetch and the status reports over
// keep-alive connections, at most `connections` of them, with nothing else around them. A request past
// that many waits in a queue of its own before it is made, so taking a burst of jobs costs no more than
// the queue.
import { Agent, request, type IncomingMessage } from 'node:http';

const REQUEST_TIMEOUT_MS = 10_000;
// Idle connections close before the server's own keep-alive limit (5 s), so none is taken just as the
// server closes it, which resets the request (as the agent's client does).
const IDLE_MS = 4000;

export interface BareOrderingClient {
  fetchOrder(orderId: string): Promise<Buffer>;
  reportStatus(jobId: string, status: string): Promise<void>;
}

export function bareOrderingClient(apiUrl: string, apiKey: string, connections: number): BareOrderingClient {
  const agent = new Agent({ keepAlive: true, maxSockets: connections, timeout: IDLE_MS });
  const waiting: (() => void)[] = [];
  let active = 0;

  async function send(path: string, method: string, headers: Record<string, string>, body?: string) {
    if (active < connections) active += 1;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await exchange(path, method, headers, body);
    } finally {
      // The slot goes straight to the next in the queue.
      const next = waiting.shift();
      if (next) next();
      else active -= 1;
    }
  }

  function exchange(path: string, method: string, headers: Record<string, string>, body?: string) {
    return new Promise<string>((resolve, reject) => {
      const req = request(`${apiUrl}${path}`, { method, headers, agent, timeout: REQUEST_TIMEOUT_MS });
      req.on('timeout', () => req.destroy(new Error(`${method} ${path}: no answer in time`)));
      req.on('error', reject);
      req.on('response', (res: IncomingMessage) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          if (res.statusCode === 200) resolve(Buffer.concat(chunks).toString('utf8'));
          else reject(new Error(`${method} ${path}: answered ${res.statusCode}`));
        });
      });
      req.end(body);
    });
  }

  return {
    async fetchOrder(orderId) {
      const body = JSON.stringify({ query: { _id: orderId } });
      const text = await send(
        '/printing/client/order-to-escpos',
        'POST',
        {
          'Content-Type': 'application/json',
          'Content-Length': String(Buffer.byteLength(body)),
          Authorization: `Bearer ${apiKey}`,
        },
        body,
      );
      return Buffer.from((JSON.parse(text) as { data: string }).data, 'base64');
    },
    async reportStatus(jobId, status) {
      const query = new URLSearchParams({ _id: jobId, status });
      await send(`/printing/jobs/update/status?${query}`, 'GET', {});
    },
  };
}
