import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  closedPort,
  startSilentPrinter,
  startTcpPrinter,
  type TcpPrinter,
} from '../../../../test/support/tcp-printer.js';
import { printNetwork } from './print-network.js';

let printer: TcpPrinter | undefined;

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await printer?.close();
  printer = undefined;
});

function observe(p: Promise<void>): { settled: () => boolean } {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  return { settled: () => done };
}

// Larger than what the loopback socket buffers can hold, so a peer that does not read stalls the write.
const BIG = randomBytes(32 * 1024 * 1024);

describe('printNetwork', () => {
  it.each([
    ['bytes', Uint8Array.from([0x1b, 0x40, 0x00, 0xff, 0x0a, 0x1d, 0x56, 0x00])],
    ['a large document', randomBytes(3 * 1024 * 1024)],
    ['an empty document', new Uint8Array(0)],
  ])('delivers %s unchanged and closes gracefully', async (_name, data) => {
    printer = await startTcpPrinter();
    await printNetwork({ address: printer.host, port: printer.port, data });
    const conn = await printer.nextConnection();
    const { bytes, end } = await conn.done;
    expect(bytes.equals(Buffer.from(data))).toBe(true);
    expect(end).toBe(true);
    expect(printer.connections).toHaveLength(1);
  });

  it('sends text as its UTF-8 bytes and traces the data by its length only', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    printer = await startTcpPrinter();
    await printNetwork({ address: printer.host, port: printer.port, data: 'Grüße\n' });
    const { bytes } = await (await printer.nextConnection()).done;
    expect(bytes).toEqual(Buffer.from('Grüße\n', 'utf8'));
    expect(log).toHaveBeenCalledWith('printNetwork', {
      address: printer.host,
      port: printer.port,
      data: '<8 bytes>',
    });
  });

  it('counts a print that a printer keeping its side open took without a reset', async () => {
    printer = await startTcpPrinter({ mode: 'record-hold-open' });
    await printNetwork({ address: printer.host, port: printer.port, data: 'abc' });
    const conn = await printer.nextConnection();
    await vi.waitUntil(() => conn.bytes().length === 3);
    expect(conn.bytes().toString()).toBe('abc');
  });

  it('delivers two prints whole to a printer that serves one connection at a time', async () => {
    printer = await startTcpPrinter({ mode: 'one-at-a-time' });
    const first = randomBytes(48 * 1024);
    const second = randomBytes(48 * 1024);
    const target = { address: printer.host, port: printer.port };
    await Promise.all([printNetwork({ ...target, data: first }), printNetwork({ ...target, data: second })]);
    const connections = [await printer.nextConnection(), await printer.nextConnection()];
    const received = await Promise.all(connections.map((c) => c.done));
    expect(received.map((r) => r.end)).toEqual([true, true]);
    const bodies = received.map((r) => r.bytes);
    expect(bodies.some((b) => b.equals(first)) && bodies.some((b) => b.equals(second))).toBe(true);
  });

  it('fails at once with the system refusal on a closed port', async () => {
    const port = await closedPort();
    await expect(printNetwork({ address: '127.0.0.1', port, data: 'x' })).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
  });

  it('fails a small print that the printer resets after taking half of it', async () => {
    printer = await startTcpPrinter({ mode: 'reset', resetAfterBytes: 300 });
    const data = randomBytes(600);
    await expect(printNetwork({ address: printer.host, port: printer.port, data })).rejects.toMatchObject({
      code: 'ECONNRESET',
    });
  });

  it('fails with the system failure when the printer resets mid-write', async () => {
    printer = await startTcpPrinter({ mode: 'reset', resetAfterBytes: 1000 });
    await expect(
      printNetwork({ address: printer.host, port: printer.port, data: BIG }),
    ).rejects.toMatchObject({
      code: expect.stringMatching(/^(ECONNRESET|EPIPE)$/) as unknown,
    });
  });

  it('gives "Timeout error" at 12000 ms when nothing answers, and nothing reaches the printer later', async () => {
    const silent = await startSilentPrinter();
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const run = printNetwork({ address: silent.host, port: silent.port, data: 'late bytes' });
      const seen = observe(run);
      await vi.advanceTimersByTimeAsync(11_999);
      expect(seen.settled()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(run).rejects.toMatchObject({ message: 'Timeout error' });
      vi.useRealTimers();
      const after = await silent.release();
      expect(after).toEqual({ others: 0, bytes: Buffer.alloc(0) });
    } finally {
      await silent.close();
    }
  });

  it('gives "Timeout error" for a write the printer never reads, and abandons the rest', async () => {
    printer = await startTcpPrinter({ mode: 'stall' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const run = printNetwork({ address: printer.host, port: printer.port, data: BIG });
    run.catch(() => undefined);
    const conn = await printer.nextConnection();
    await vi.advanceTimersByTimeAsync(12_000);
    await expect(run).rejects.toMatchObject({ message: 'Timeout error' });
    printer.resumeAll();
    const { bytes } = await conn.done;
    expect(bytes.length).toBeLessThan(BIG.length);
  });

  it('completes a write that ends after 11 s, and no failure follows at 12 s', async () => {
    printer = await startTcpPrinter({ mode: 'stall' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const run = printNetwork({ address: printer.host, port: printer.port, data: BIG });
    const seen = observe(run);
    const conn = await printer.nextConnection();
    await vi.advanceTimersByTimeAsync(11_000);
    expect(seen.settled()).toBe(false);
    printer.resumeAll();
    await run;
    await vi.advanceTimersByTimeAsync(1_000);
    const { bytes, end } = await conn.done;
    expect(bytes.equals(BIG)).toBe(true);
    expect(end).toBe(true);
  });
});
