// Raw TCP printing (port 9100 printers): connect, write, close gracefully, all within one time limit.
import { connect } from 'node:net';
import { PrintTimeoutError } from './print-timeout-error.js';
import { tracePrint } from './trace.js';
import { dataBytes, type PrintNetworkOpts } from './types.js';

export const PRINT_NETWORK_TIMEOUT_MS = 12_000;
// After our side is closed, how long the printer has to close its side or fail the connection. A printer
// that keeps its side open that long without a reset took the bytes.
export const PRINT_NETWORK_LINGER_MS = 2_000;

// A print counts only once the printer took it whole: after every byte and our FIN are out, a reset or
// an error before the printer's orderly close fails it, since the printer may have dropped the tail.
export function printNetwork(opts: PrintNetworkOpts): Promise<void> {
  tracePrint('printNetwork', opts);
  const bytes = dataBytes(opts.data);
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let linger: NodeJS.Timeout | undefined;
    const socket = connect({ host: opts.address, port: opts.port });
    const end = (): void => {
      clearTimeout(timer);
      clearTimeout(linger);
    };
    const fail = (e: unknown, reset: boolean): void => {
      if (settled) return;
      settled = true;
      end();
      // A reset also drops what the kernel still holds, so nothing reaches the printer after the failure;
      // a connect still pending is abandoned by closing the socket at once.
      if (reset && !socket.destroyed && !socket.connecting) socket.resetAndDestroy();
      else socket.destroy();
      reject(e);
    };
    const succeed = (): void => {
      if (settled) return;
      settled = true;
      end();
      socket.destroy();
      resolve();
    };
    const timer = setTimeout(() => fail(new PrintTimeoutError(), true), PRINT_NETWORK_TIMEOUT_MS);
    socket.on('error', (e) => fail(e, false));
    socket.once('connect', () => {
      if (settled) return;
      // Whatever the printer sends is read and dropped, so its close can be seen.
      socket.resume();
      socket.end(bytes);
    });
    // Every byte and our FIN have been handed to the system: now the printer's answer decides.
    socket.once('finish', () => {
      if (settled) return;
      if (socket.readableEnded) succeed();
      else linger = setTimeout(succeed, PRINT_NETWORK_LINGER_MS);
    });
    socket.once('end', () => {
      // The printer closing before it has all the bytes is no orderly end of the print.
      if (socket.writableFinished) succeed();
    });
    socket.once('close', (hadError) => {
      if (hadError) return;
      if (socket.writableFinished) succeed();
      else fail(new Error('The printer closed the connection before it took the whole print'), false);
    });
  });
}
