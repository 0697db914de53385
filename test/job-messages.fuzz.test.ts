// Fuzz: generated job messages from the simulated push service to the running agent, which prints on a
// loopback receipt printer and reports to the simulated ordering server. Each batch is sent at once;
// then every job that must print has printed, byte for byte, and every job that must fail has reported
// its failure, while nothing else printed or reported. The seed is fixed: a failure names its seed and
// path, and `fc.assert(..., { seed, path })` replays it.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultState } from '../src/shared/default-state.js';
import { logLines, startAgent, writeAgentSettings } from './support/agent-process.js';
import { Changes } from './support/changes.js';
import type { TestChild } from './support/child-process.js';
import {
  chaosCase,
  jobCase,
  plainJobCase,
  PRINTER_IDS,
  writeChaos,
  writeJob,
  type WrittenJob,
} from './support/job-message-cases.js';
import { startOrderingServer, type OrderingServer, type RecordedRequest } from './support/ordering-server.js';
import { networkPrinter } from './support/printer-record.js';
import { SimulatedPushService } from './support/push-service.js';
import { fuzzParameters } from './support/fuzz-run.js';
import { createStubCommands } from './support/stub-commands.js';
import { startTcpPrinter, type TcpPrinter } from './support/tcp-printer.js';
import { tempFolder } from './support/temp-folder.js';

const SEED = 18;
const BATCHES = 50;
// What a batch may take before it fails with what is missing; a passing one takes a fraction of it.
const BATCH_DEADLINE_MS = 30_000;

let push: SimulatedPushService;
let server: OrderingServer;
let tcp: TcpPrinter;
let agent: TestChild;
let token: string;
let configHome: string;
let fresh = 0;
// Every receipt printed so far, by its bytes, with how often it came.
const printed = new Map<string, number>();
const issued = new Map<string, WrittenJob>();

const changes = new Changes();

async function watchRequests(): Promise<void> {
  for (let count = 1; ; count += 1) {
    await server.waitForRequests(count);
    changes.notify();
  }
}

async function watchPrints(): Promise<void> {
  for (;;) {
    const { bytes } = await (await tcp.nextConnection()).done;
    const key = bytes.toString('base64');
    printed.set(key, (printed.get(key) ?? 0) + 1);
    changes.notify();
  }
}

const until = (done: () => boolean, missing: () => string): Promise<void> =>
  changes.until(done, missing, BATCH_DEADLINE_MS);

const timesPrinted = (job: WrittenJob): number => printed.get(job.receipt.toString('base64')) ?? 0;
const errorsOf = (jobId: string): RecordedRequest[] =>
  server.requestsTo('update-error').filter((r) => (r.body as { _id?: unknown } | undefined)?._id === jobId);
const fetchedOrder = (r: RecordedRequest): unknown =>
  (r.body as { query?: { _id?: unknown } } | undefined)?.query?._id;
const fetchesOf = (orderId: string | number): RecordedRequest[] =>
  [...server.requestsTo('order-to-escpos'), ...server.requestsTo('order-to-pdf')].filter(
    (r) => fetchedOrder(r) === orderId,
  );

function receiptFor(n: number, noise: Uint8Array): Buffer {
  return Buffer.concat([Buffer.from(`\x1b@order ${n}\n`, 'latin1'), noise, Buffer.from([0x1d, 0x56, 0x00])]);
}

function settled(job: WrittenJob): boolean {
  if (job.outcome === 'printed')
    return timesPrinted(job) > 0 && server.jobStatuses(job.jobId ?? '').includes('printed');
  // The error report and the "received" before it travel apart: either may come first.
  if (job.outcome === 'failed') {
    return errorsOf(job.jobId ?? '').length > 0 && server.jobStatuses(job.jobId ?? '').includes('received');
  }
  return true;
}

function describeJob(job: WrittenJob): string {
  const text = job.payload.toString('utf8');
  return `${job.outcome} job ${job.jobId ?? '(no id)'}: ${text.length > 300 ? `${text.slice(0, 300)}...` : text}`;
}

function checkJob(job: WrittenJob): void {
  const what = describeJob(job);
  switch (job.outcome) {
    case 'printed':
      expect(timesPrinted(job), what).toBe(1);
      // The order's id reaches the server as the message wrote it, text or number.
      expect(fetchesOf(job.orderId ?? '').length, what).toBeGreaterThan(0);
      break;
    case 'failed': {
      expect(timesPrinted(job), what).toBe(0);
      const statuses = server.jobStatuses(job.jobId ?? '');
      expect(statuses, what).toContain('received');
      expect(statuses, what).not.toContain('printed');
      const report = (errorsOf(job.jobId ?? '')[0]?.body as { error: string }).error;
      expect(report.split(' | ')[1], what).toBe(job.stage);
      break;
    }
    case 'refused':
      expect(timesPrinted(job), what).toBe(0);
      if (job.jobId !== undefined) {
        expect(server.jobStatuses(job.jobId), what).toEqual([]);
        expect(errorsOf(job.jobId), what).toEqual([]);
      }
      if (job.orderId !== undefined) expect(fetchesOf(job.orderId), what).toEqual([]);
      break;
    case 'open':
      expect(timesPrinted(job), what).toBeLessThanOrEqual(1);
      break;
  }
}

beforeAll(async () => {
  push = await SimulatedPushService.start();
  server = await startOrderingServer();
  tcp = await startTcpPrinter();
  const stubs = createStubCommands();
  void watchRequests();
  void watchPrints();

  const printers = PRINTER_IDS.map((id) =>
    networkPrinter({
      id,
      name: `Printer ${id}`,
      apiKey: `key|${id}`,
      networkAddress: tcp.host,
      networkPort: tcp.port,
    }),
  );
  server.acceptKeys(...printers.map((p) => p.apiKey));
  const device = push.createDevice('fuzz');
  token = device.token;
  configHome = tempFolder('agent-fuzz-');
  // The push auth in clear, as an earlier version stored it: the agent protects it when it opens the store.
  const settings = {
    pushy: push.storedCredentials(device, 'fuzz'),
    config: { v2: { ...defaultState(), appApiUrl: server.url, printers } },
  };
  writeAgentSettings(configHome, settings);
  // A PDF job goes to `lp`: the stub, never a real queue.
  agent = startAgent({ configHome, env: { PATH: `${stubs.binDir}:${process.env.PATH ?? ''}` } });
  await push.waitForConnection(token);
});

afterAll(async () => {
  await agent?.kill();
  await Promise.all([push?.close(), server?.close(), tcp?.close()]);
});

const anyCase = fc.oneof(
  { weight: 6, arbitrary: jobCase.map((job) => ({ job })) },
  { weight: 1, arbitrary: chaosCase },
);

describe('generated job messages to the running agent', () => {
  it('print every valid job once, byte for byte, report the failing ones, and nothing else', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(anyCase, { minLength: 10, maxLength: 50 }),
        fc.uint8Array({ maxLength: 48 }),
        async (cases, noise) => {
          const jobs: WrittenJob[] = [];
          for (const item of cases) {
            if ('chaos' in item) {
              expect(await push.send(token, writeChaos(item))).toBe(1);
              continue;
            }
            fresh += 1;
            const job = writeJob(item.job, fresh, receiptFor(fresh, noise));
            issued.set(job.receipt.toString('base64'), job);
            if (job.orderId !== undefined && item.job.orderExists) {
              server.setOrder(String(job.orderId), { escpos: job.receipt });
            }
            jobs.push(job);
            expect(await push.send(token, job.payload)).toBe(1);
            if (item.job.twice) expect(await push.send(token, job.payload)).toBe(1);
          }
          await until(
            () => jobs.every(settled),
            () =>
              jobs
                .filter((job) => !settled(job))
                .map(describeJob)
                .join('\n'),
          );
          for (const job of jobs) checkJob(job);
          // Every print so far is the receipt of a job that may print, once.
          for (const [receipt, count] of printed) {
            const job = issued.get(receipt);
            expect(job && describeJob(job), `a print of ${receipt}`).toBeDefined();
            expect(count, job && describeJob(job)).toBe(1);
          }
        },
      ),
      fuzzParameters(SEED, BATCHES),
    );

    // Still up, still printing, and nothing it did escaped as an uncaught failure.
    expect(agent.process.exitCode).toBeNull();
    fresh += 1;
    const last = writeJob(plainJobCase, fresh, receiptFor(fresh, new Uint8Array()));
    server.setOrder(String(last.orderId), { escpos: last.receipt });
    await push.send(token, last.payload);
    await until(
      () => settled(last),
      () => describeJob(last),
    );
    expect(logLines(configHome).filter((line) => line.includes('[error]'))).toEqual([]);
  }, 180_000);
});
