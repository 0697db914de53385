// Servers that answer without end: the agent reads each answer only up to its limit, then gives up
// with the reason, and its memory stays near that limit.
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { WebSocket } from 'ws';
import { connectConsole, consoleSocketUrl } from '../src/platform/channels/client.js';
import { createOrderingApi } from '../src/main/service/api.js';
import { HTTP_ANSWER_LIMIT_BYTES, ORDER_DOCUMENT_LIMIT_BYTES } from '../src/shared/http-limits.js';
import { startAgent } from './support/agent-process.js';
import { startEndlessAnswer, type EndlessAnswerServer } from './support/endless-answer.js';
import { tempFolder } from './support/temp-folder.js';

const MB = 1024 * 1024;
// What loopback socket buffers can hold beyond what the agent read.
const BUFFERS = 16 * MB;

const servers: EndlessAnswerServer[] = [];
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

// The process's peak resident memory so far, in bytes.
function peakMemory(pid: number): number {
  const match = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!match?.[1]) throw new Error(`No VmHWM for ${pid}`);
  return Number(match[1]) * 1024;
}

describe('an answer without end', () => {
  it('fails the console HTTP service at its limit; the agent holds no more than about that', async () => {
    const server = await startEndlessAnswer({ stopAfterBytes: 128 * MB });
    servers.push(server);
    const agent = startAgent({ configHome: tempFolder('agent-') });
    onTestFinished(() => agent.kill());
    const url = new URL((await agent.waitForLine(/^Console: /)).slice('Console: '.length));
    const page = await connectConsole({
      url: consoleSocketUrl(url.origin, url.hash.replace('#secret=', '')),
      createSocket: (u) => new WebSocket(u, { origin: url.origin }),
    });
    const pid = agent.process.pid ?? 0;
    try {
      const before = peakMemory(pid);
      const requests = [1, 2].map(() => page.http({ url: `${server.url}/stream` }));
      // Both watched at once: the second may fail while the first is still awaited.
      await Promise.all(
        requests.map((request) => expect(request).rejects.toThrow('answer larger than 4 MB')),
      );
      expect(peakMemory(pid) - before).toBeLessThan(2 * HTTP_ANSWER_LIMIT_BYTES + 48 * MB);
      expect(server.written()).toBeLessThan(2 * (HTTP_ANSWER_LIMIT_BYTES + BUFFERS));
    } finally {
      page.close();
    }
  });

  it('fails an order document fetch at its limit', async () => {
    const server = await startEndlessAnswer({ stopAfterBytes: ORDER_DOCUMENT_LIMIT_BYTES + 64 * MB });
    servers.push(server);
    const api = createOrderingApi();
    await expect(api.apiGetESCPOS(server.url, 'key|printer-1', { _id: 'order-1' })).rejects.toThrow(
      'POST /printing/client/order-to-escpos failed: answer larger than 32 MB',
    );
    await server.answered();
    expect(server.written()).toBeLessThan(ORDER_DOCUMENT_LIMIT_BYTES + BUFFERS);
  });
});
