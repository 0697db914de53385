// One attempt at a job: read the configuration, find the printer, fetch the order, print it, report.
// The attempt's signal is aborted when its time limit passes: from then on it prints nothing more and
// reports nothing, so it never prints beside the attempt that follows it.
import { getApiUrl, getConfig } from '../../shared/json-store.js';
import type { PrintJobMessage, Schema, State } from '../../shared/types.js';
import { retryAsync } from '../utils/async.js';
import { JobError } from './job-error.js';
import { jobIdText } from './job-message.js';
import type { PipelineDeps, PrintJobQuery } from './print-job-deps.js';
import type { PrintJobErrorFn } from './print-job-error.js';

/**
 * Turns one job message into output at a printer. createPrintJobProcess binds the store, log, API
 * and back-ends once, and the function it returns keeps its per-attempt state in closures over the
 * job's id and signal. Control goes from the stored configuration to the printer record, then down
 * either the ESC/POS or the PDF path, and back to one shared ending that reports "printed". A
 * failure leaves as a JobError naming its stage, and it is both handed to printJobError and
 * rethrown to the caller.
 */
export const ESCPOS_TRIES = { times: 5, interval: 1000 } as const;
/**
 * The driver's tries cover one call that carries all copies, while the five ESC/POS tries are
 * granted afresh to each copy.
 */
export const DRIVER_TRIES = { times: 3, interval: 1000 } as const;
export const DEFAULT_NETWORK_PORT = 9100;

export type PrintJobProcessFn = (data: PrintJobMessage, signal?: AbortSignal) => Promise<void>;

// Base64 (also its URL-safe letters) with blanks and line breaks allowed anywhere.
function decodeBase64(text: string): Uint8Array {
  const compact = text.replace(/\s+/g, '');
  // Buffer.from skips letters outside the alphabet instead of failing, so damaged text must be
  // caught before it. Missing padding is accepted ("bw" as well as "bw=="), but a length of 4n+1
  // is not, since a single leftover letter carries 6 bits, less than a byte.
  if (compact === '' || !/^[A-Za-z0-9+/_-]*={0,2}$/.test(compact) || compact.length % 4 === 1) {
    throw new Error('The ESC/POS reply holds no Base64 text in "data"');
  }
  return new Uint8Array(Buffer.from(compact, 'base64'));
}

function escposData(reply: unknown): Uint8Array {
  // typeof null is also 'object', hence the separate test; a reply of any other shape ends in the
  // same error as data that is not text.
  const data: unknown =
    reply !== null && typeof reply === 'object' ? (reply as { data?: unknown }).data : undefined;
  if (typeof data !== 'string') throw new Error('The ESC/POS reply holds no Base64 text in "data"');
  return decodeBase64(data);
}

// Anything but a whole number of at least 1 would print nothing and still report "printed".
function copiesOf(printer: Schema): number {
  const { copies } = printer as { copies: unknown };
  // 2.7 gives 2, while 0, -2 and the empty text of an unfilled setting each give 1.
  return typeof copies === 'number' && copies >= 1 ? Math.floor(copies) : 1;
}

function networkPortOf(printer: Schema): number {
  const { networkPort } = printer as { networkPort: unknown };
  if (typeof networkPort === 'number' && networkPort !== 0) return networkPort;
  // Text such as "9101" becomes the number 9101; "abc" turns into NaN, which is not above 0, so it
  // falls through to the default port.
  if (typeof networkPort === 'string' && networkPort.trim() !== '' && Number(networkPort) > 0) {
    return Number(networkPort);
  }
  return DEFAULT_NETWORK_PORT;
}

function findPrinter(record: State, printerId: unknown): Schema {
  const printers: unknown = record.printers;
  // The first match wins and the comparison is strict, so a printer_id of 5 does not find a
  // printer whose id is "5".
  const printer = Array.isArray(printers)
    ? (printers as Schema[]).find((p) => p !== null && typeof p === 'object' && p.id === printerId)
    : undefined;
  if (printer === undefined)
    throw new Error(`No printer with the id ${JSON.stringify(printerId)} is configured`);
  return printer;
}

export function createPrintJobProcess(deps: PipelineDeps, printJobError: PrintJobErrorFn): PrintJobProcessFn {
  const { store, log, api, printers: backends } = deps;
  // Stands in when the caller passes no signal, so the checks below need no test for undefined.
  const neverAborted = new AbortController().signal;

  return async function printJobProcess(data, signal = neverAborted): Promise<void> {
    const id = jobIdText(data);
    const say = (text: string): void => log.service(`${id} | ${text}`);
    // Each try checks first, so tries that follow an abort fail at once instead of printing.
    const tries = (times: number, interval: number, run: () => Promise<void>): Promise<void> =>
      retryAsync(times, interval, () => {
        signal.throwIfAborted();
        return run();
      });

    const printEscpos = async (apiUrl: string, printer: Schema, query: PrintJobQuery): Promise<void> => {
      say('Print ESCPOS');
      let bytes: Uint8Array;
      try {
        // Decoding sits inside the try so that an unusable reply counts as "data_fetching", like a
        // failed request, and not as a printing fault.
        bytes = escposData(await api.apiGetESCPOS(apiUrl, printer.apiKey, query, signal));
      } catch (e) {
        throw new JobError(id, 'data_fetching', e);
      }
      // The fetch can still succeed after the limit has passed, so the signal is checked again
      // before anything is reported.
      signal.throwIfAborted();
      api.apiUpdateJobStatus(apiUrl, id, 'data_fetched');
      say('ESCPOS Data Fetched');

      // Chosen once, before the loop: an unsupported printer type fails here at the "printing"
      // stage, without using up tries, though "data_fetched" has already been reported.
      const write = writerFor(printer, bytes);
      const copies = copiesOf(printer);
      for (let copy = 0; copy < copies; copy += 1) {
        signal.throwIfAborted();
        if (write.line !== undefined) say(write.line);
        try {
          // Retrying a single copy keeps the earlier ones from being repeated: if copy 3 fails
          // once, copies 1 and 2 are not written again.
          await tries(ESCPOS_TRIES.times, ESCPOS_TRIES.interval, write.run);
        } catch (e) {
          throw new JobError(id, 'printing', e);
        }
        // A shared printer reports after each copy as well as at the shared ending, so three
        // copies give four "printed" reports.
        if (printer.type === 'windows_shared_printer') {
          signal.throwIfAborted();
          api.apiUpdateJobStatus(apiUrl, id, 'printed');
        }
      }
    };

    // Nothing is written yet: the result holds a function that the retry loop can call repeatedly,
    // and a log line that is left out for network printers.
    const writerFor = (printer: Schema, bytes: Uint8Array): { line?: string; run: () => Promise<void> } => {
      const type: unknown = printer.type;
      switch (type) {
        case 'network':
          return {
            run: () =>
              backends.printNetwork({
                address: printer.networkAddress,
                port: networkPortOf(printer),
                data: bytes,
              }),
          };
        case 'serial':
          return {
            line: 'Write serial',
            run: () =>
              backends.printSerial({
                port: printer.serialPort,
                baudRate: printer.serialBaudRate,
                data: bytes,
              }),
          };
        case 'file_serial':
          return {
            line: 'Write file serial',
            run: () => backends.printFileSerial({ path: printer.fileSerialPath, data: bytes }),
          };
        case 'windows_shared_printer':
          return {
            line: 'Write windows shared printer',
            run: () =>
              backends.printWindowsSharedPrinter({ name: printer.windowsSharedPrinterName, data: bytes }),
          };
        default:
          // Writing nothing and reporting "printed" would lose the order without a word.
          throw new JobError(
            id,
            'printing',
            new Error(`A printer of type ${JSON.stringify(type)} cannot print ESC/POS data`),
          );
      }
    };

    const printPdf = async (
      record: State,
      apiUrl: string,
      printer: Schema,
      query: PrintJobQuery,
    ): Promise<void> => {
      let reply: unknown;
      try {
        reply = await api.apiGetPDF(apiUrl, printer.apiKey, query, signal);
      } catch (e) {
        throw new JobError(id, 'data_fetching', e);
      }
      signal.throwIfAborted();
      api.apiUpdateJobStatus(apiUrl, id, 'data_fetched');
      say('Base64 Data Fetched');

      const base64: unknown =
        reply !== null && typeof reply === 'object' ? (reply as { base64?: unknown }).base64 : undefined;
      // Names are not trimmed: "Front,  Back" gives "Front" and "  Back", and a missing driverName
      // gives a list with one empty name.
      const names = String(printer.driverName ?? '').split(',');
      const common = { jobId: id, copies: copiesOf(printer), printers: names };
      const useGhostScript = record.appPlatform === 'win32' && Boolean(record.appGhostScriptPath);
      say(useGhostScript ? 'Write windows GhostScript' : 'Write cups');
      try {
        await tries(DRIVER_TRIES.times, DRIVER_TRIES.interval, () => {
          // The reply is not checked before this point: without a document the driver call fails.
          if (typeof base64 !== 'string') throw new Error('The PDF reply holds no document to print');
          return useGhostScript
            ? backends.printDriverGhostScript({ ...common, base64, gsPath: record.appGhostScriptPath })
            : backends.printDriverCups({ ...common, base64 });
        });
      } catch (e) {
        throw new JobError(id, 'printing', e);
      }
    };

    try {
      say('Process job');
      const record = getConfig(store);
      if (record === undefined || record === null) throw new Error('No configuration is stored');
      const apiUrl = getApiUrl(record);
      // Sent before the printer is looked up, so a job for an unknown printer is still reported as
      // received before it fails.
      api.apiUpdateJobStatus(apiUrl, id, 'received');
      const printer = findPrinter(record, data.printer_id);
      const query: PrintJobQuery = { _id: data.order_id };
      // Only the exact text "escpos" takes the first path; "ESCPOS" or a missing type goes to the
      // PDF path.
      if (data.printer_type === 'escpos') await printEscpos(apiUrl, printer, query);
      else await printPdf(record, apiUrl, printer, query);
      signal.throwIfAborted();
      api.apiUpdateJobStatus(apiUrl, id, 'printed');
      say('Complete');
    } catch (e) {
      // An attempt past its limit no longer counts: its end is neither logged nor reported.
      if (signal.aborted) throw e;
      // A JobError keeps the stage it was given deeper down; anything else, such as a missing
      // configuration or printer, becomes "unknown".
      const failure = e instanceof JobError ? e : new JobError(id, 'unknown', e);
      printJobError(failure);
      throw failure;
    }
  };
}
