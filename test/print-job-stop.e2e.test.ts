// The built agent as a process of its own, stopped and killed in the middle of a burst, on the loopback
// peers: three printers with 1, 2 and 3 copies share one printer address. What it must keep: each copy
// once across a stop, at most the copy in flight per kill, every taken job printed and reported, one
// hand-over at a time to the address in acceptance order, a reset print printed again whole, and one
// failing report that holds no other back.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { logLines, projectRoot, startAgent, writeAgentSettings } from './support/agent-process.js';
import type { TestChild } from './support/child-process.js';
import { startOrderingServer, type OrderingServer } from './support/ordering-server.js';
import { API_KEY, printer, state } from './support/pipeline-fakes.js';
import { SimulatedPushService } from './support/push-service.js';
import { startTcpPrinter, type RecordedConnection, type TcpPrinter } from './support/tcp-printer.js';
import { fileTempFolder } from './support/temp-folder.js';
import { waitUntil } from './support/wait-until.js';

const AGENT_ENTRY = join(projectRoot, 'dist', 'main', 'index.js');
const RECEIPT_BYTES = 600;
const COPIES = [1, 2, 3];
// The limits: a stop ends within this; a job logged as taken this long before a kill is on disk.
const STOP_LIMIT_MS = 10_000;
const ON_DISK_MS = 50;

let push: SimulatedPushService;
let server: OrderingServer;
const agents: TestChild[] = [];
const printers: TcpPrinter[] = [];

interface Settings {
  cache?: { print_jobs?: Record<string, unknown>; accepted_print_jobs?: Record<string, unknown> };
}

function receiptFor(jobId: string): Buffer {
  const bytes = Buffer.alloc(RECEIPT_BYTES, 0x2e);
  bytes.write(`\x1b@${jobId}\n`, 0, 'latin1');
  return bytes;
}
const jobOf = (bytes: Buffer): string => bytes.toString('latin1', 2, bytes.indexOf(0x0a));

// A random delay in [min, max), named in failures so a run can be told apart.
const between = (min: number, max: number): number => Math.round(min + Math.random() * (max - min));

interface Setup {
  configHome: string;
  settings: () => Settings;
  token: string;
  tcp: TcpPrinter;
  jobIds: string[];
  copiesOf: (jobId: string) => number;
  deliver: (ids?: string[]) => Promise<void>;
  start: () => Promise<TestChild>;
}

function setUp(jobs: number, tcp: TcpPrinter): Setup {
  const configHome = fileTempFolder('agent-stop-');
  const device = push.createDevice('app-stop');
  const jobIds = Array.from({ length: jobs }, (_, i) => `${configHome.slice(-6)}-job-${i}`);
  const printerOf = (i: number): number => i % COPIES.length;
  jobIds.forEach((jobId) => server.setOrder(`order-${jobId}`, { escpos: receiptFor(jobId) }));
  const settingsPath = writeAgentSettings(configHome, {
    config: {
      v2: state(
        COPIES.map((copies, p) =>
          printer({ id: `net-${p}`, networkAddress: tcp.host, networkPort: tcp.port, copies }),
        ),
        { appApiUrl: server.url },
      ),
    },
    pushy: push.storedCredentials(device),
  });
  const index = new Map(jobIds.map((id, i) => [id, i]));
  return {
    configHome,
    token: device.token,
    tcp,
    jobIds,
    settings: () => JSON.parse(readFileSync(settingsPath, 'utf8')) as Settings,
    copiesOf: (jobId) => COPIES[printerOf(index.get(jobId) ?? 0)] ?? 1,
    async deliver(ids = jobIds) {
      await Promise.all(
        ids.map((jobId) =>
          push.send(device.token, {
            job_id: jobId,
            order_id: `order-${jobId}`,
            order_number: (index.get(jobId) ?? 0) + 1,
            printer_id: `net-${printerOf(index.get(jobId) ?? 0)}`,
            printer_type: 'escpos',
          }),
        ),
      );
    },
    async start() {
      const agent = startAgent({ configHome, entry: AGENT_ENTRY });
      agents.push(agent);
      await push.waitForConnection(device.token);
      return agent;
    },
  };
}

// Whole copies per job among the connections so far; a copy cut off counts for nothing.
async function wholeCopies(connections: RecordedConnection[]): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const connection of connections) {
    const { bytes } = await connection.done;
    if (bytes.length !== RECEIPT_BYTES) continue;
    const jobId = jobOf(bytes);
    if (bytes.equals(receiptFor(jobId))) counts.set(jobId, (counts.get(jobId) ?? 0) + 1);
  }
  return counts;
}

// Every job known to the store has ended: its copies printed and its reports taken.
async function allEnded(setup: Setup, ids: string[], timeoutMs = 30_000): Promise<void> {
  await waitUntil(
    () => {
      const cache = setup.settings().cache;
      const marked = ids.every((jobId) => Object.hasOwn(cache?.print_jobs ?? {}, jobId));
      return marked && Object.keys(cache?.accepted_print_jobs ?? {}).length === 0;
    },
    'every job to be accepted, printed and reported',
    timeoutMs,
  );
}

async function stopped(agent: TestChild, signal: NodeJS.Signals): Promise<number> {
  const asked = Date.now();
  agent.process.kill(signal);
  await agent.exited;
  return Date.now() - asked;
}

// When the log says each job was taken ("Process job" first logged).
function takenAt(configHome: string): Map<string, number> {
  const taken = new Map<string, number>();
  for (const line of logLines(configHome)) {
    const match =
      /^\[(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)\.(\d{3})\] \[info\] \[service\] (\S+) \| Process job$/.exec(
        line,
      );
    if (!match) continue;
    const [y, mo, d, h, mi, s, ms] = match.slice(1, 8).map(Number) as [
      number,
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    const jobId = match[8] as string;
    if (!taken.has(jobId)) taken.set(jobId, new Date(y, mo - 1, d, h, mi, s, ms).getTime());
  }
  return taken;
}

beforeAll(async () => {
  push = await SimulatedPushService.start();
  server = await startOrderingServer();
  server.acceptKeys(API_KEY);
});

afterEach(async () => {
  await Promise.all(agents.splice(0).map((agent) => agent.kill()));
  await Promise.all(printers.splice(0).map((p) => p.close()));
  server.clearOverrides();
});

afterAll(async () => {
  await Promise.all([push.close(), server.close()]);
});

async function tcpPrinter(options: Parameters<typeof startTcpPrinter>[0] = {}): Promise<TcpPrinter> {
  const tcp = await startTcpPrinter(options);
  printers.push(tcp);
  return tcp;
}

describe('a stop in the middle of a burst', () => {
  it.each([1, 2, 3])(
    'prints every copy exactly once and reports every job printed (run %i)',
    async () => {
      const setup = setUp(200, await tcpPrinter());
      const first = await setup.start();
      await setup.deliver();
      const delay = between(300, 900);
      await new Promise((resolve) => setTimeout(resolve, delay));
      const took = await stopped(first, 'SIGTERM');
      expect(took, `stop ${delay} ms into the burst`).toBeLessThan(STOP_LIMIT_MS);
      const before = await wholeCopies(setup.tcp.connections);
      const second = await setup.start();
      // The push service keeps what came after the first connection ended; the repeats are refused.
      await setup.deliver();
      await allEnded(setup, setup.jobIds);
      const after = await wholeCopies(setup.tcp.connections);
      const wrong = setup.jobIds.filter((jobId) => after.get(jobId) !== setup.copiesOf(jobId));
      expect(wrong, `stop ${delay} ms into the burst (${before.size} jobs printed before it)`).toEqual([]);
      const unreported = setup.jobIds.filter((jobId) => !server.jobStatuses(jobId).includes('printed'));
      expect(unreported).toEqual([]);
      await stopped(second, 'SIGTERM');
    },
    60_000,
  );

  it('killed during its own last writes leaves a whole settings file with every marker it held', async () => {
    const setup = setUp(200, await tcpPrinter());
    const agent = await setup.start();
    await setup.deliver();
    await new Promise((resolve) => setTimeout(resolve, between(300, 900)));
    const held = Object.keys(setup.settings().cache?.print_jobs ?? {});
    agent.process.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, between(0, 150)));
    await stopped(agent, 'SIGKILL');
    const markers = setup.settings().cache?.print_jobs ?? {};
    expect(held.filter((jobId) => !Object.hasOwn(markers, jobId))).toEqual([]);
  }, 60_000);

  it('while the printer stalls still exits within ten seconds, and the next start prints the job', async () => {
    const tcp = await tcpPrinter({ mode: 'stall' });
    const setup = setUp(1, tcp);
    const first = await setup.start();
    await setup.deliver();
    await tcp.nextConnection();
    const took = await stopped(first, 'SIGTERM');
    expect(took).toBeLessThan(STOP_LIMIT_MS);
    expect(setup.settings().cache?.accepted_print_jobs).toHaveProperty([setup.jobIds[0] as string]);
    tcp.resumeAll();
    await setup.start();
    await allEnded(setup, setup.jobIds);
    expect((await wholeCopies(tcp.connections)).get(setup.jobIds[0] as string)).toBeGreaterThanOrEqual(1);
  }, 60_000);
});

describe('kill -9 three times during a burst', () => {
  it('repeats at most the copy in flight per kill and loses no job taken 50 ms before a kill', async () => {
    const setup = setUp(200, await tcpPrinter());
    let agent = await setup.start();
    await setup.deliver();
    const kills: number[] = [];
    for (let k = 0; k < 3; k += 1) {
      await new Promise((resolve) => setTimeout(resolve, between(300, 900)));
      kills.push(Date.now());
      await stopped(agent, 'SIGKILL');
      // What the kill left parses, and holds a marker for every job it printed a copy of.
      const left = setup.settings().cache;
      for (const jobId of (await wholeCopies(setup.tcp.connections)).keys()) {
        expect(left?.print_jobs, `${jobId} printed without its marker`).toHaveProperty([jobId]);
      }
      await waitUntil(() => !push.isConnected(setup.token), 'the killed connection to close', 10_000);
      agent = await setup.start();
    }
    const taken = takenAt(setup.configHome);
    await allEnded(setup, [...taken.keys()]);
    const printed = await wholeCopies(setup.tcp.connections);
    // Taken long enough before the kill that ended its run: on disk, so printed in the end.
    const mustPrint = [...taken].filter(([, at]) => {
      const kill = kills.find((k) => k >= at);
      return kill === undefined || kill - at > ON_DISK_MS;
    });
    const missing = mustPrint.filter(([jobId]) => (printed.get(jobId) ?? 0) < setup.copiesOf(jobId));
    expect(missing).toEqual([]);
    let extra = 0;
    for (const [jobId, count] of printed) extra += Math.max(0, count - setup.copiesOf(jobId));
    // One destination: at most one copy in flight at each kill.
    expect(extra).toBeLessThanOrEqual(kills.length);
    const unreported = [...printed.keys()].filter((jobId) => !server.jobStatuses(jobId).includes('printed'));
    expect(unreported).toEqual([]);
  }, 90_000);
});

describe('one printer address', () => {
  it('takes one hand-over at a time, the copies of a job together, in the order the jobs were taken', async () => {
    const setup = setUp(30, await tcpPrinter());
    await setup.start();
    await setup.deliver();
    await allEnded(setup, setup.jobIds);
    const connections = setup.tcp.connections;
    const done = await Promise.all(connections.map((c) => c.done));
    for (let i = 1; i < connections.length; i += 1) {
      expect(connections[i]?.openedAt, `connection ${i}`).toBeGreaterThanOrEqual(done[i - 1]?.closedAt ?? 0);
    }
    const printedOrder = done.map((d) => jobOf(d.bytes));
    const takenOrder = [...takenAt(setup.configHome).entries()].sort((a, b) => a[1] - b[1]).map(([id]) => id);
    const expected = takenOrder.flatMap((jobId) => Array<string>(setup.copiesOf(jobId)).fill(jobId));
    expect(printedOrder).toEqual(expected);
  }, 60_000);

  it('gets a job again whole from a printer that reset the first connection half way', async () => {
    const tcp = await tcpPrinter({ mode: 'reset', resetAfterBytes: RECEIPT_BYTES / 2, resetConnections: 1 });
    const setup = setUp(1, tcp);
    const jobId = setup.jobIds[0] as string;
    await setup.start();
    await setup.deliver();
    await allEnded(setup, setup.jobIds);
    // The reset one may hold every byte by then: the printer's reset says it did not print it whole.
    expect(tcp.connections).toHaveLength(2);
    expect((await tcp.connections[1]?.done)?.bytes.equals(receiptFor(jobId))).toBe(true);
    expect(server.jobStatuses(jobId)).toEqual(['received', 'data_fetched', 'printed']);
  }, 30_000);
});

describe('reports', () => {
  it('a "received" that keeps failing does not hold back "printed"', async () => {
    const setup = setUp(1, await tcpPrinter());
    const jobId = setup.jobIds[0] as string;
    server.respondIf(
      (r) => r.route === 'update-status' && r.query.some(([k, v]) => k === 'status' && v === 'received'),
      { kind: 'json', status: 500, body: { error: 'down' } },
    );
    await setup.start();
    await setup.deliver();
    // Four minutes of tries would pass before "printed" if it waited for "received".
    await waitUntil(() => server.jobStatuses(jobId).includes('printed'), '"printed" at the server', 10_000);
    expect(server.jobStatuses(jobId)).toEqual(['received', 'data_fetched', 'printed']);
  }, 30_000);
});
