// A raw TCP printer for the print-job bench that cuts what it is sent into receipts, checks each one byte
// for byte and times its last byte. It takes connections one after another or side by side, and keeps
// the most it held at once, so nothing is assumed about how a sender hands its jobs over.
import { createServer, type Socket } from 'node:net';
import { now } from './clock.js';

export const RECEIPT_BYTES = 2048;

// A receipt of fixed length that names its job, so each print is told apart from every other.
export function receiptFor(jobId: string): Buffer {
  const body = Buffer.alloc(RECEIPT_BYTES, 0x2e);
  body.write(`\x1b@${jobId}\n`, 0, 'latin1');
  return body;
}

function jobIdIn(bytes: Buffer): string {
  const end = bytes.indexOf(0x0a);
  return end < 2 ? '' : bytes.toString('latin1', 2, end);
}

export interface Receipt {
  jobId: string;
  // When its last byte came (the bench's clock).
  at: number;
}

export interface TimingPrinter {
  port: number;
  // Every whole receipt, in the order of its last byte.
  receipts: Receipt[];
  // Byte runs that were not the receipt their job names, and connections that ended inside a receipt.
  faults: number;
  // The most connections that were open at once.
  mostAtOnce: number;
  // The last byte of `jobId`'s first receipt, now or later.
  printed(jobId: string, timeoutMs: number): Promise<Receipt>;
  // Resolves once every one of `jobIds` has come out at least once.
  allPrinted(jobIds: readonly string[], timeoutMs: number): Promise<void>;
  close(): Promise<void>;
}

interface Waiter {
  missing: Set<string>;
  resolve: () => void;
}

export async function startTimingPrinter(): Promise<TimingPrinter> {
  const receipts: Receipt[] = [];
  const seen = new Map<string, Receipt>();
  const waiters = new Set<Waiter>();
  const sockets = new Set<Socket>();
  const take = (receipt: Receipt): void => {
    receipts.push(receipt);
    if (seen.has(receipt.jobId)) return;
    seen.set(receipt.jobId, receipt);
    for (const waiter of waiters) {
      waiter.missing.delete(receipt.jobId);
      if (waiter.missing.size > 0) continue;
      waiters.delete(waiter);
      waiter.resolve();
    }
  };
  const server = createServer((socket) => {
    sockets.add(socket);
    printer.mostAtOnce = Math.max(printer.mostAtOnce, sockets.size);
    let pending: Buffer = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      while (pending.length >= RECEIPT_BYTES) {
        const bytes = pending.subarray(0, RECEIPT_BYTES);
        pending = pending.subarray(RECEIPT_BYTES);
        const jobId = jobIdIn(bytes);
        if (bytes.equals(receiptFor(jobId))) take({ jobId, at: now() });
        else printer.faults += 1;
      }
    });
    // A sender's reset shows as an error; the close follows, and a cut receipt counts as a fault.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      if (pending.length > 0) printer.faults += 1;
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  const waitFor = (jobIds: readonly string[], timeoutMs: number): Promise<void> => {
    const missing = new Set(jobIds.filter((id) => !seen.has(id)));
    if (missing.size === 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(new Error(`printer ${printer.port}: ${missing.size} jobs not printed within ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter: Waiter = {
        missing,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      waiters.add(waiter);
    });
  };

  const printer: TimingPrinter = {
    port: (server.address() as { port: number }).port,
    receipts,
    faults: 0,
    mostAtOnce: 0,
    async printed(jobId, timeoutMs) {
      await waitFor([jobId], timeoutMs);
      return seen.get(jobId) as Receipt;
    },
    allPrinted: waitFor,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
  return printer;
}
