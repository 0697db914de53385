// Printing over a serial port: open at the baud rate, write, wait for the bytes to go out, close.
import { SerialPort } from 'serialport';
import { PrintTimeoutError } from './print-timeout-error.js';
import { tracePrint } from './trace.js';
import { dataBytes, type PrintSerialOpts } from './types.js';

export const DEFAULT_BAUD_RATE = 9600;
// Beyond the time the bytes take on the line, how long a send may stall (a stuck adapter, a relay that
// takes nothing) before the port is closed and the print fails, so no caller waits forever.
export const PRINT_SERIAL_GRACE_MS = 12_000;

// Ten bits a byte on the line: start, eight data bits, stop.
export function serialSendLimitMs(byteCount: number, baudRate: number): number {
  return PRINT_SERIAL_GRACE_MS + Math.ceil((byteCount * 10 * 1000) / baudRate);
}

export function serialBaudRate(baudRate: PrintSerialOpts['baudRate']): number {
  return typeof baudRate === 'number' && !Number.isNaN(baudRate) ? baudRate : DEFAULT_BAUD_RATE;
}

function call(op: (cb: (e: Error | null | undefined) => void) => void): Promise<void> {
  return new Promise<void>((resolve, reject) => op((e) => (e ? reject(e) : resolve())));
}

// Resolves once the port is closed, also when the library is already closing it after a failed write.
// A failed write also destroys the stream, whose own "close" comes before the device is closed, so only
// the library's end of closing (`closing` back to false, then "close" or "error") counts.
async function closePort(port: SerialPort): Promise<void> {
  if (port.isOpen) {
    await call((cb) => port.close(cb)).catch(() => undefined);
  } else if (port.closing) {
    await new Promise<void>((resolve) => {
      const settled = () => {
        if (port.closing) return;
        port.off('close', settled);
        port.off('error', settled);
        resolve();
      };
      port.on('close', settled);
      port.on('error', settled);
    });
  }
}

export async function printSerial(opts: PrintSerialOpts): Promise<void> {
  tracePrint('printSerial', opts);
  const baudRate = serialBaudRate(opts.baudRate);
  const bytes = dataBytes(opts.data);
  const port = new SerialPort({ path: opts.port, baudRate, autoOpen: false });
  // Failures arrive through the callbacks below; the stream's own error event must not crash the agent.
  port.on('error', () => undefined);
  await call((cb) => port.open(cb));
  const send = async () => {
    await call((cb) => port.write(bytes, cb));
    // The flush is a drain: it waits until the port has sent everything. The library's own flush
    // (tcflush) would drop what the system still holds, on a pty even after a drain.
    await call((cb) => port.drain(cb));
  };
  let timer: NodeJS.Timeout | undefined;
  const stalled = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new PrintTimeoutError()), serialSendLimitMs(bytes.length, baudRate));
  });
  try {
    // Closing the port cancels a write or drain still pending, so the late outcome of `send` is settled.
    await Promise.race([send(), stalled]);
  } catch (e) {
    await closePort(port);
    throw e;
  } finally {
    clearTimeout(timer);
  }
  await closePort(port);
}
