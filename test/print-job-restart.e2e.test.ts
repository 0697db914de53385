// The agent killed with SIGKILL in the middle of a burst of jobs, started again, and given the same
// messages again: the settings file is whole, every job printed before the kill has its marker, nothing
// is printed twice but a copy that was on its way at the kill, and every accepted job is printed.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startAgent, writeAgentSettings } from './support/agent-process.js';
import type { TestChild } from './support/child-process.js';
import { startOrderingServer, type OrderingServer } from './support/ordering-server.js';
import { API_KEY, printer, state } from './support/pipeline-fakes.js';
import { SimulatedPushService } from './support/push-service.js';
import { startTcpPrinter, type TcpPrinter } from './support/tcp-printer.js';
import { waitUntil } from './support/wait-until.js';
import { fileTempFolder } from './support/temp-folder.js';

const JOBS = 120;
const COPIES = 2;
const RECEIPT_BYTES = 600;
// Every other order is answered this much later: those jobs are accepted and not printed at the kill,
// which comes once the others have printed.
const SLOW_ORDER_MS = 1500;
const isSlow = (i: number): boolean => i % 2 === 1;

let push: SimulatedPushService;
let server: OrderingServer;
let tcp: TcpPrinter;
const agents: TestChild[] = [];

interface Settings {
  cache?: {
    print_jobs?: Record<string, unknown>;
    accepted_print_jobs?: Record<string, { progress?: { copies?: number } }>;
  };
}

const jobIds = Array.from({ length: JOBS }, (_, i) => `job-${i}`);

// A receipt of fixed length that names its job.
function receiptFor(jobId: string): Buffer {
  const bytes = Buffer.alloc(RECEIPT_BYTES, 0x2e);
  bytes.write(`\x1b@${jobId}\n`, 0, 'latin1');
  return bytes;
}

// Whole copies per job among the connections so far; a copy cut off by the kill counts for nothing.
async function printedCopies(): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const connection of tcp.connections) {
    const { bytes } = await connection.done;
    if (bytes.length !== RECEIPT_BYTES) continue;
    const jobId = bytes.toString('latin1', 2, bytes.indexOf(0x0a));
    if (bytes.equals(receiptFor(jobId))) counts.set(jobId, (counts.get(jobId) ?? 0) + 1);
  }
  return counts;
}

// Resolves once `count` connections have brought a whole copy.
function wholeCopies(count: number): Promise<void> {
  return new Promise((resolve) => {
    let whole = 0;
    const watch = async (): Promise<void> => {
      for (;;) {
        const connection = await tcp.nextConnection();
        void connection.done.then(({ bytes }) => {
          if (bytes.length === RECEIPT_BYTES && (whole += 1) === count) resolve();
        });
      }
    };
    void watch();
  });
}

beforeAll(async () => {
  push = await SimulatedPushService.start();
  server = await startOrderingServer();
  tcp = await startTcpPrinter();
  server.acceptKeys(API_KEY);
  jobIds.forEach((jobId, i) => {
    server.setOrder(`order-${jobId}`, { escpos: receiptFor(jobId), delayMs: isSlow(i) ? SLOW_ORDER_MS : 0 });
  });
});

afterAll(async () => {
  await Promise.all(agents.map((agent) => agent.kill()));
  await Promise.all([push.close(), server.close(), tcp.close()]);
});

it('kill -9 during a burst: after a restart and the same messages again, every job printed, none twice', async () => {
  const configHome = fileTempFolder('agent-restart-');
  const device = push.createDevice('app-restart');
  const settingsPath = writeAgentSettings(configHome, {
    config: {
      v2: state([printer({ id: 'net-1', networkAddress: tcp.host, networkPort: tcp.port, copies: COPIES })], {
        appApiUrl: server.url,
      }),
    },
    pushy: push.storedCredentials(device),
  });
  const settings = (): Settings => JSON.parse(readFileSync(settingsPath, 'utf8')) as Settings;
  const deliverAll = () =>
    Promise.all(
      jobIds.map((jobId, i) =>
        push.send(device.token, {
          job_id: jobId,
          order_id: `order-${jobId}`,
          order_number: i + 1,
          printer_id: 'net-1',
          printer_type: 'escpos',
        }),
      ),
    );

  const first = startAgent({ configHome });
  agents.push(first);
  await push.waitForConnection(device.token);
  const killPoint = wholeCopies((JOBS / 2) * COPIES);
  const sent = await deliverAll();
  expect(sent.every((n) => n === 1)).toBe(true);
  await killPoint;
  await first.kill('SIGKILL');
  await waitUntil(() => !push.isConnected(device.token), 'the killed connection to close', 10_000);

  // What the kill left: a whole document, and what each job is known to have printed.
  const left = settings();
  const markers = left.cache?.print_jobs ?? {};
  const accepted = left.cache?.accepted_print_jobs ?? {};
  const before = await printedCopies();
  const inFlight = new Map<string, number>();
  for (const jobId of jobIds) {
    const printed = before.get(jobId) ?? 0;
    if (printed > 0) expect(markers, `${jobId} printed without its marker`).toHaveProperty([jobId]);
    const recorded =
      jobId in accepted ? (accepted[jobId]?.progress?.copies ?? 0) : jobId in markers ? COPIES : 0;
    // A copy handed over whose progress was not on disk yet: at most one for each job.
    expect(printed - recorded, jobId).toBeGreaterThanOrEqual(0);
    expect(printed - recorded, jobId).toBeLessThanOrEqual(1);
    inFlight.set(jobId, printed - recorded);
  }

  // The kill really came in the middle: jobs were accepted and not yet printed.
  expect(Object.keys(accepted).length).toBeGreaterThan(0);

  const second = startAgent({ configHome });
  agents.push(second);
  await push.waitForConnection(device.token);
  await deliverAll();
  await waitUntil(
    () => {
      const now = settings().cache;
      const marked = jobIds.every((jobId) => Object.hasOwn(now?.print_jobs ?? {}, jobId));
      return marked && Object.keys(now?.accepted_print_jobs ?? {}).length === 0;
    },
    'every job to be accepted and ended',
    30_000,
  );
  const after = await printedCopies();
  for (const jobId of jobIds) expect(after.get(jobId) ?? 0, jobId).toBe(COPIES + (inFlight.get(jobId) ?? 0));
  await second.kill('SIGTERM');
}, 90_000);
