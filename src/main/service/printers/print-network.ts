// Raw TCP printing (port 9100 printers): connect, write, close gracefully, all within one time limit.
import { connect, type Socket } from 'node:net';
import { PrintTimeoutError } from './print-timeout-error.js';
import { tracePrint } from './trace.js';
import { dataBytes, type PrintNetworkOpts } from './types.js';

export const PRINT_NETWORK_TIMEOUT_MS = 12_000;
// After our side is closed, how long the socket waits for the printer to close its side before it goes.
export const PRINT_NETWORK_LINGER_MS = 5_000;

// Once our FIN is queued, the kernel still owes the printer the tail of the data. Reading whatever the
// printer sends and waiting for its close keeps a destroy from turning into a reset that drops the tail.
function linger(socket: Socket): void {
  if (socket.destroyed) return;
  const timer = setTimeout(() => socket.destroy(), PRINT_NETWORK_LINGER_MS);
  timer.unref?.();
  socket.once('close', () => clearTimeout(timer));
}

export function printNetwork(opts: PrintNetworkOpts): Promise<void> {
  tracePrint('printNetwork', opts);
  const bytes = dataBytes(opts.data);
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const socket = connect({ host: opts.address, port: opts.port });
    const fail = (e: unknown, reset: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // A reset also drops what the kernel still holds, so nothing reaches the printer after the failure;
      // a connect still pending is abandoned by closing the socket at once.
      if (reset && !socket.destroyed && !socket.connecting) socket.resetAndDestroy();
      else socket.destroy();
      reject(e);
    };
    const timer = setTimeout(() => fail(new PrintTimeoutError(), true), PRINT_NETWORK_TIMEOUT_MS);
    socket.on('error', (e) => fail(e, false));
    socket.once('connect', () => {
      if (settled) return;
      socket.resume();
      socket.end(bytes);
    });
    // Every byte and our FIN have been handed to the system.
    socket.once('finish', () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      linger(socket);
      resolve();
    });
  });
}
