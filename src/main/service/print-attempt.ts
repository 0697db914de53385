// One attempt at a job: read the configuration, find the printer, fetch the order, print what of it has
// not been handed over yet, report. The attempt's signal is aborted when its time limit passes: from
// then on it starts nothing more and reports nothing, so it never prints beside the attempt after it.
import { isRecord } from '../../shared/is-record.js';
import { getApiUrl, getConfig, type JsonStore } from '../../shared/json-store.js';
import type { Logger } from '../../shared/logger.js';
import type { PrintJobMessage, Schema, State } from '../../shared/types.js';
import { retryAsync } from '../utils/async.js';
import type { OrderingApi } from './api.js';
import type { HandOverLanes, LanePlace } from './hand-over-lanes.js';
import { JobError, type PrintJobErrorFn } from './job-error.js';
import type { JobReports } from './job-reports.js';
import type { JobProgress } from './print-cache.js';
import {
  bytePrinterFor,
  copiesOf,
  type BytePrinter,
  documentPrinterFor,
  type PrintBackends,
} from './printers/printer-backends.js';

const ESCPOS_TRIES = { times: 5, interval: 1000 } as const;
const DRIVER_TRIES = { times: 3, interval: 1000 } as const;
// How many jobs waiting for one printer have their order fetched ahead of their turn.
export const FETCH_AHEAD = 8;

export interface AttemptDeps {
  store: JsonStore;
  log: Pick<Logger, 'service' | 'error'>;
  api: Pick<OrderingApi, 'apiGetESCPOS' | 'apiGetPDF'>;
  reports: Pick<JobReports, 'status' | 'hold'>;
  lanes: HandOverLanes;
  printers: PrintBackends;
}

// One accepted job as its attempts see it; its progress lasts across tries and attempts.
export interface JobRun {
  readonly id: string;
  readonly message: PrintJobMessage;
  readonly progress: JobProgress;
  // Resolves once the job's marker and record are on disk, writing them again after a failed write.
  stored(): Promise<void>;
  // Keeps the progress as it is now; resolves once it is on disk, or once its failure is logged.
  saveProgress(): Promise<void>;
  // Keeps it with the next grouped write; what it gives writes it at once and resolves once it is on
  // disk (or its failure logged).
  noteProgress(): () => Promise<void>;
  // Settles when the last back-end call of the job has, whichever attempt made it.
  lastCall: Promise<void>;
}

export type PrintJobProcessFn = (run: JobRun, signal: AbortSignal) => Promise<void>;

// Base64 (also its URL-safe letters) with blanks and line breaks allowed anywhere.
function decodeBase64(text: string): Uint8Array {
  const compact = text.replace(/\s+/g, '');
  if (compact === '' || !/^[A-Za-z0-9+/_-]*={0,2}$/.test(compact) || compact.length % 4 === 1) {
    throw new Error('The ESC/POS reply holds no Base64 text in "data"');
  }
  return new Uint8Array(Buffer.from(compact, 'base64'));
}

function escposData(reply: unknown): Uint8Array {
  const data = isRecord(reply) ? reply.data : undefined;
  if (typeof data !== 'string') throw new Error('The ESC/POS reply holds no Base64 text in "data"');
  return decodeBase64(data);
}

function findPrinter(record: State, printerId: unknown): Schema {
  const printers: unknown = record.printers;
  const printer = Array.isArray(printers)
    ? (printers as unknown[]).find((p): p is Schema => isRecord(p) && p.id === printerId)
    : undefined;
  if (printer === undefined)
    throw new Error(`No printer with the id ${JSON.stringify(printerId)} is configured`);
  return printer;
}

export function createPrintAttempt(deps: AttemptDeps, printJobError: PrintJobErrorFn): PrintJobProcessFn {
  const { store, log, api, reports, lanes, printers: backends } = deps;

  return async function printJobProcess(run, signal): Promise<void> {
    const { id, message, progress } = run;
    const say = (text: string): void => log.service(`${id} | ${text}`);
    // Each try checks first, so tries that follow an abort fail at once instead of printing.
    const tries = (times: number, interval: number, call: () => Promise<void>): Promise<void> =>
      retryAsync(times, interval, () => {
        signal.throwIfAborted();
        const settled = call();
        run.lastCall = settled.then(
          () => undefined,
          () => undefined,
        );
        return settled;
      });
    // Nothing reaches a printer before the job is on disk, nor beside a call of an earlier attempt.
    const readyToPrint = async (): Promise<void> => {
      await run.stored();
      await run.lastCall;
      signal.throwIfAborted();
    };

    // The copies of one job go to its printer together, after the jobs accepted before it that print
    // there, and each copy's progress is on disk before the next hand-over there.
    const handOver = async (
      apiUrl: string,
      target: BytePrinter,
      place: LanePlace,
      copies: number,
      bytes: Uint8Array,
    ): Promise<void> => {
      let unsaved = false;
      let nextWaitsFor: (() => Promise<void>) | undefined;
      try {
        await place.turn(signal);
        // Only the copies not handed over yet, by this attempt or an earlier one.
        for (let copy = progress.copies; copy < copies; copy += 1) {
          signal.throwIfAborted();
          if (target.line !== undefined) say(target.line);
          try {
            await tries(ESCPOS_TRIES.times, ESCPOS_TRIES.interval, () => target.write(bytes));
          } catch (e) {
            throw new JobError(id, 'printing', e);
          }
          progress.copies = copy + 1;
          unsaved = true;
          if (target.reportsEachCopy && !signal.aborted) reports.status(id, apiUrl, 'printed');
          if (progress.copies < copies) {
            await run.saveProgress();
            unsaved = false;
          }
        }
        signal.throwIfAborted();
        reports.status(id, apiUrl, 'printed');
        // The last copy's progress goes with the next grouped write, or before the printer's next hand-over
        // when one is waiting, whichever comes first.
        nextWaitsFor = run.noteProgress();
        unsaved = false;
      } finally {
        // Also when cut off: what was handed over is on disk before the next job's turn.
        if (unsaved) await run.saveProgress();
        place.done(nextWaitsFor);
      }
    };

    const printEscpos = async (apiUrl: string, printer: Schema, query: object): Promise<void> => {
      say('Print ESCPOS');
      const target = bytePrinterFor(printer, backends);
      const copies = copiesOf(printer);
      // Taken before the fetch, so jobs keep their order of acceptance on their printer.
      const place =
        target !== undefined && progress.copies < copies ? lanes.take(target.destination) : undefined;
      try {
        let bytes: Uint8Array;
        try {
          // Fetched ahead of its turn, but not hundreds deep: a burst's fetches would hold up everything else.
          // Without a wait when it is near already, so the fetch goes out in this turn.
          if (place !== undefined && !place.isNear(FETCH_AHEAD)) await place.near(signal, FETCH_AHEAD);
          bytes = escposData(await api.apiGetESCPOS(apiUrl, printer.apiKey, query, signal));
        } catch (e) {
          throw new JobError(id, 'data_fetching', e);
        }
        signal.throwIfAborted();
        reports.status(id, apiUrl, 'data_fetched');
        say('ESCPOS Data Fetched');

        if (target === undefined) {
          // Writing nothing and reporting "printed" would lose the order without a word.
          const type = JSON.stringify((printer as { type: unknown }).type);
          throw new JobError(
            id,
            'printing',
            new Error(`A printer of type ${type} cannot print ESC/POS data`),
          );
        }
        await readyToPrint();
        if (place !== undefined) await handOver(apiUrl, target, place, copies, bytes);
        else {
          signal.throwIfAborted();
          reports.status(id, apiUrl, 'printed');
        }
      } finally {
        place?.done();
      }
    };

    const printPdf = async (record: State, apiUrl: string, printer: Schema, query: object): Promise<void> => {
      let reply: unknown;
      try {
        reply = await api.apiGetPDF(apiUrl, printer.apiKey, query, signal);
      } catch (e) {
        throw new JobError(id, 'data_fetching', e);
      }
      signal.throwIfAborted();
      reports.status(id, apiUrl, 'data_fetched');
      say('Base64 Data Fetched');

      const base64 = isRecord(reply) ? reply.base64 : undefined;
      const target = documentPrinterFor(printer, record, backends);
      say(target.line);
      await readyToPrint();
      try {
        await tries(DRIVER_TRIES.times, DRIVER_TRIES.interval, () => {
          // The reply is not checked before this point: without a document the driver call fails.
          if (typeof base64 !== 'string') throw new Error('The PDF reply holds no document to print');
          return target.print({
            jobId: id,
            base64,
            // Printers (and copies) that succeeded in an earlier try or attempt are not printed again.
            progress: { printed: progress.printed, onPrinted: () => run.saveProgress(), signal },
          });
        });
      } catch (e) {
        throw new JobError(id, 'printing', e);
      }
      signal.throwIfAborted();
      reports.status(id, apiUrl, 'printed');
    };

    let ended!: () => void;
    const attemptEnded = new Promise<void>((resolve) => (ended = resolve));
    try {
      say('Process job');
      const record = getConfig(store);
      if (record === undefined || record === null) throw new Error('No configuration is stored');
      const apiUrl = getApiUrl(record);
      // The reports wait while the fetch, the marker's write and the print have the event loop.
      reports.hold(id, attemptEnded);
      reports.status(id, apiUrl, 'received');
      const printer = findPrinter(record, message.printer_id);
      const query = { _id: message.order_id };
      if (message.printer_type === 'escpos') await printEscpos(apiUrl, printer, query);
      else await printPdf(record, apiUrl, printer, query);
      signal.throwIfAborted();
      say('Complete');
    } catch (e) {
      // An attempt past its limit no longer counts: its end is neither logged nor reported.
      if (signal.aborted) throw e;
      const failure = e instanceof JobError ? e : new JobError(id, 'unknown', e);
      printJobError(failure);
      throw failure;
    } finally {
      ended();
    }
  };
}
