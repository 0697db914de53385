import { SerialPort } from 'serialport';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSerialPair, type SerialPair } from '../../../../test/support/serial-pair.js';
import { testPrintData } from '../test-print.js';
import { printSerial, serialSendLimitMs } from './print-serial.js';

let pair: SerialPair;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  pair = await startSerialPair();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await pair.close();
});

// The part of the real binding the tests look into (its type is a union per system).
interface OpenOptions {
  path: string;
  baudRate: number;
}
interface BoundPort {
  write(buffer: Buffer): Promise<void>;
  drain(): Promise<void>;
  close(): Promise<void>;
}
const binding = SerialPort.binding as unknown as { open(options: OpenOptions): Promise<BoundPort> };

function spyOpen(): OpenOptions[] {
  const seen: OpenOptions[] = [];
  const open = binding.open.bind(binding);
  vi.spyOn(binding, 'open').mockImplementation((options) => {
    seen.push(options);
    return open(options);
  });
  return seen;
}

describe('printSerial', () => {
  it('delivers the bytes unchanged on the other end and traces the data by length', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const data = Buffer.concat([testPrintData, Buffer.from([0x00, 0xff, 0x1b, 0x40])]);
    await printSerial({ port: pair.path, baudRate: 9600, data });
    expect((await pair.waitForBytes(data.length)).equals(data)).toBe(true);
    expect(log).toHaveBeenCalledWith('printSerial', { port: pair.path, baudRate: 9600, data: '<117 bytes>' });
  });

  it('has handed over every byte when it completes, also while the printer takes none', async () => {
    // More than the pty's read buffer holds, so part of it still waits in the system when the call ends.
    const data = Buffer.alloc(6000, 0x41);
    pair.pause();
    await printSerial({ port: pair.path, baudRate: 9600, data });
    pair.resume();
    expect((await pair.waitForBytes(data.length)).equals(data)).toBe(true);
  });

  it.each([
    ['empty', '' as const, 9600],
    ['missing', undefined, 9600],
    ['19200', 19200, 19200],
    ['an unusual number', 31250, 31250],
  ])('opens at the right baud rate when baudRate is %s', async (_name, baudRate, expected) => {
    const seen = spyOpen();
    await printSerial({ port: pair.path, baudRate, data: 'hi' });
    await pair.waitForBytes(2);
    expect(seen.map((o) => o.baudRate)).toEqual([expected]);
  });

  it('fails with the port’s failure when the device does not exist', async () => {
    await expect(printSerial({ port: `${pair.path}-missing`, baudRate: '', data: 'x' })).rejects.toThrow(
      /No such file or directory/,
    );
  });

  it('cannot open a port that another holds', async () => {
    const holder = new SerialPort({ path: pair.path, baudRate: 9600, autoOpen: false });
    await new Promise<void>((resolve, reject) => holder.open((e) => (e ? reject(e) : resolve())));
    try {
      await expect(printSerial({ port: pair.path, baudRate: '', data: 'x' })).rejects.toThrow(/lock/i);
    } finally {
      await new Promise<void>((resolve) => holder.close(() => resolve()));
    }
  });

  it.each(['write', 'drain'] as const)(
    'closes the port after a failed %s, so the next try can open it',
    async (step) => {
      const open = binding.open.bind(binding);
      vi.spyOn(binding, 'open').mockImplementationOnce(async (options) => {
        const port = await open(options);
        port[step] = () => Promise.reject(new Error(`${step} broke`));
        return port;
      });
      await expect(printSerial({ port: pair.path, baudRate: '', data: 'lost' })).rejects.toThrow(
        `${step} broke`,
      );
      await printSerial({ port: pair.path, baudRate: '', data: 'second try' });
      // After a failed drain the first bytes may still arrive ahead of the second try's.
      await pair.waitForEnd('second try');
    },
  );

  it.each(['write', 'drain'] as const)(
    'fails after a failed %s only once the port is closed',
    async (step) => {
      const open = binding.open.bind(binding);
      let closed = false;
      vi.spyOn(binding, 'open').mockImplementationOnce(async (options) => {
        const port = await open(options);
        port[step] = () => Promise.reject(new Error(`${step} broke`));
        const close = port.close.bind(port);
        // A slow close, so the stream's own "close" on its destroy comes first.
        port.close = async () => {
          await new Promise((resolve) => setTimeout(resolve, 100));
          await close();
          closed = true;
        };
        return port;
      });
      await expect(printSerial({ port: pair.path, baudRate: '', data: 'lost' })).rejects.toThrow(
        `${step} broke`,
      );
      expect(closed).toBe(true);
    },
  );

  it('fails with "Timeout error" and frees the port when the printer takes nothing for too long', async () => {
    // More than the pty takes in, so the write cannot end while the relay is stopped.
    const data = Buffer.alloc(200_000, 0x41);
    const open = binding.open.bind(binding);
    let writing!: () => void;
    const written = new Promise<void>((resolve) => (writing = resolve));
    vi.spyOn(binding, 'open').mockImplementationOnce(async (options) => {
      const port = await open(options);
      const write = port.write.bind(port);
      port.write = (buffer) => {
        writing();
        return write(buffer);
      };
      return port;
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      pair.pause();
      const outcome = expect(printSerial({ port: pair.path, baudRate: 9600, data })).rejects.toThrow(
        'Timeout error',
      );
      // The time limit runs from the write on.
      await written;
      await vi.advanceTimersByTimeAsync(serialSendLimitMs(data.length, 9600));
      await outcome;
    } finally {
      vi.useRealTimers();
      pair.resume();
    }
    await printSerial({ port: pair.path, baudRate: 9600, data: 'next' });
    await pair.waitForEnd('next');
  });
});
