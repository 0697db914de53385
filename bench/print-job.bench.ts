// Latency of one job on loopback, from the push service's send call to the last byte at the printer,
// beside the bare round trips it cannot avoid (one MQTT delivery, one HTTP fetch, one TCP write); then a
// burst of 1,000 jobs across 5 printers delivered at once: each printed exactly once, the time to the
// last byte, and the agent's peak memory. The agent runs in a child process; the simulated push service,
// ordering server and printers run here. Loopback only.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import mqtt from 'mqtt';
import setupTls from '../test/support/global-setup.js';
import { startOrderingServer, type OrderingServer } from '../test/support/ordering-server.js';
import { API_KEY, printer, state } from '../test/support/pipeline-fakes.js';
import { SimulatedPushService } from '../test/support/push-service.js';
import { testTls } from '../test/support/tls.js';
import type { AgentMemory, FromAgent, ToAgent } from './support/print-agent-child.js';

const LATENCY_JOBS = 250;
const WARM_UP = 20;
const BARE_RUNS = 250;
const BURST_JOBS = 1000;
const BURST_PRINTERS = 5;
const RECEIPT_BYTES = 2048;

// A receipt of fixed length that names its job, so each print is told apart from every other.
function receiptFor(jobId: string): Buffer {
  const body = Buffer.alloc(RECEIPT_BYTES, 0x2e);
  body.write(`\x1b@${jobId}\n`, 0, 'latin1');
  return body;
}
const jobIdIn = (bytes: Buffer): string => bytes.toString('latin1', 2, bytes.indexOf(0x0a));

// A raw TCP printer that times the arrival of the last byte of each connection.
interface TimingPrinter {
  port: number;
  // Every finished connection: its bytes and when its last byte came.
  prints: { bytes: Buffer; at: number }[];
  next(): Promise<{ bytes: Buffer; at: number }>;
  close(): Promise<void>;
}

async function startTimingPrinter(expectedBytes: number): Promise<TimingPrinter> {
  const prints: { bytes: Buffer; at: number }[] = [];
  const waiting: ((p: { bytes: Buffer; at: number }) => void)[] = [];
  let handed = 0;
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    const chunks: Buffer[] = [];
    let length = 0;
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      length += chunk.length;
      if (length !== expectedBytes) return;
      const print = { bytes: Buffer.concat(chunks), at: performance.now() };
      prints.push(print);
      const waiter = waiting.shift();
      if (waiter) {
        handed += 1;
        waiter(print);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    prints,
    next() {
      const ready = prints[handed];
      if (ready) {
        handed += 1;
        return Promise.resolve(ready);
      }
      return new Promise((resolve) => waiting.push(resolve));
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

function stats(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number): number =>
    sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
  return `median ${at(0.5).toFixed(2)} ms, p99 ${at(0.99).toFixed(2)} ms (n=${samples.length})`;
}

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

class Agent {
  private readonly waiters: ((m: FromAgent) => void)[] = [];
  readonly exited: Promise<void>;
  constructor(readonly child: ChildProcess) {
    child.on('message', (m: FromAgent) => this.waiters.shift()?.(m));
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
  }
  ask(message: ToAgent): Promise<FromAgent> {
    return new Promise((resolve) => {
      this.waiters.push(resolve);
      this.child.send(message);
    });
  }
  async memory(type: 'mark' | 'report'): Promise<AgentMemory> {
    return (await this.ask({ type })) as AgentMemory;
  }
  async stop(): Promise<void> {
    this.child.send({ type: 'exit' } satisfies ToAgent);
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await this.exited;
    clearTimeout(timer);
  }
}

async function main(): Promise<void> {
  const cleanTls = setupTls();
  const home = mkdtempSync(join(tmpdir(), 'brindlemoor-bench-'));
  const push = await SimulatedPushService.start();
  const server: OrderingServer = await startOrderingServer();
  server.acceptKeys(API_KEY);
  const latencyPrinter = await startTimingPrinter(RECEIPT_BYTES);
  const burstPrinters = await Promise.all(
    Array.from({ length: BURST_PRINTERS }, () => startTimingPrinter(RECEIPT_BYTES)),
  );
  const barePrinter = await startTimingPrinter(RECEIPT_BYTES);

  const printers = [
    printer({ id: 'lat', networkAddress: '127.0.0.1', networkPort: latencyPrinter.port }),
    ...burstPrinters.map((p, i) =>
      printer({ id: `burst-${i}`, networkAddress: '127.0.0.1', networkPort: p.port }),
    ),
  ];
  const device = push.createDevice('bench');
  const child = fork(fileURLToPath(new URL('./support/print-agent-child.ts', import.meta.url)), [], {
    env: { ...process.env, XDG_CONFIG_HOME: home },
    execArgv: process.execArgv,
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  // The agent's error lines (failed report tries) are counted, not shown.
  let agentErrors = '';
  child.stderr?.on('data', (chunk: Buffer) => (agentErrors += chunk.toString()));
  const agent = new Agent(child);
  try {
    await agent.ask({
      type: 'setup',
      config: state(printers, { appApiUrl: server.url }),
      pushy: {
        pushyToken: device.token,
        pushyTokenAuth: device.auth,
        pushyEnterpriseEndpoint: push.apiUrl,
        pushyEnterpriseMqttEndpoint: push.mqttUrl,
      },
    });
    await push.waitForConnection(device.token);

    // One job at a time: send, then wait for its last byte.
    const latency: number[] = [];
    for (let i = 0; i < WARM_UP + LATENCY_JOBS; i += 1) {
      const jobId = `lat-${i}`;
      server.setOrder(`order-${jobId}`, { escpos: receiptFor(jobId) });
      const printed = latencyPrinter.next();
      const started = performance.now();
      await push.send(device.token, {
        job_id: jobId,
        order_id: `order-${jobId}`,
        order_number: i + 1,
        printer_id: 'lat',
        printer_type: 'escpos',
      });
      const { at, bytes } = await printed;
      if (jobIdIn(bytes) !== jobId) throw new Error(`job ${jobId}: the printer got ${jobIdIn(bytes)}`);
      if (i >= WARM_UP) latency.push(at - started);
    }

    // The bare round trips, on the same peers.
    const bareDevice = push.createDevice('bench-bare');
    const client = mqtt.connect(push.mqttUrl, {
      ca: testTls().ca,
      username: bareDevice.token,
      password: bareDevice.auth,
      clientId: bareDevice.token,
      keepalive: 60,
    });
    await new Promise<void>((resolve, reject) => {
      client.once('connect', () => resolve());
      client.once('error', reject);
    });
    const mqttTimes: number[] = [];
    for (let i = 0; i < BARE_RUNS; i += 1) {
      const arrived = new Promise<void>((resolve) => client.once('message', () => resolve()));
      const started = performance.now();
      await push.send(bareDevice.token, { job_id: `bare-${i}` });
      await arrived;
      mqttTimes.push(performance.now() - started);
    }
    await client.endAsync();

    server.setOrder('order-bare', { escpos: receiptFor('bare') });
    const httpTimes: number[] = [];
    for (let i = 0; i < BARE_RUNS; i += 1) {
      const started = performance.now();
      const reply = await fetch(`${server.url}/printing/client/order-to-escpos`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${API_KEY}` },
        body: JSON.stringify({ query: { _id: 'order-bare' } }),
      });
      await reply.text();
      httpTimes.push(performance.now() - started);
    }

    const tcpTimes: number[] = [];
    const bareBytes = receiptFor('bare');
    for (let i = 0; i < BARE_RUNS; i += 1) {
      const printed = barePrinter.next();
      const started = performance.now();
      const socket = connect(barePrinter.port, '127.0.0.1', () => socket.end(bareBytes));
      socket.on('error', () => socket.destroy());
      tcpTimes.push((await printed).at - started);
    }

    // The burst: every message sent at once, round robin over the five printers.
    const before = await agent.memory('mark');
    const burstIds = Array.from({ length: BURST_JOBS }, (_, i) => `burst-job-${i}`);
    for (const jobId of burstIds) server.setOrder(`order-${jobId}`, { escpos: receiptFor(jobId) });
    const started = performance.now();
    await Promise.all(
      burstIds.map((jobId, i) =>
        push.send(device.token, {
          job_id: jobId,
          order_id: `order-${jobId}`,
          order_number: i + 1,
          printer_id: `burst-${i % BURST_PRINTERS}`,
          printer_type: 'escpos',
        }),
      ),
    );
    const sent = performance.now();
    const perPrinter = BURST_JOBS / BURST_PRINTERS;
    await Promise.all(
      burstPrinters.map(async (p) => {
        for (let k = 0; k < perPrinter; k += 1) await p.next();
      }),
    );
    const lastByte = Math.max(...burstPrinters.flatMap((p) => p.prints.map((print) => print.at)));
    const peak = await agent.memory('report');

    // Exactly once: every job on its own printer, none twice, nothing else.
    const seen = new Map<string, number>();
    burstPrinters.forEach((p, index) => {
      for (const print of p.prints) {
        const jobId = jobIdIn(print.bytes);
        const expected = Number(jobId.slice('burst-job-'.length)) % BURST_PRINTERS;
        if (expected !== index) throw new Error(`${jobId} went to printer ${index}, not ${expected}`);
        seen.set(jobId, (seen.get(jobId) ?? 0) + 1);
      }
    });
    const missing = burstIds.filter((id) => !seen.has(id));
    const doubled = [...seen].filter(([, n]) => n !== 1);
    if (missing.length > 0 || doubled.length > 0 || seen.size !== BURST_JOBS) {
      throw new Error(`burst: ${missing.length} missing, ${doubled.length} printed more than once`);
    }
    const printed = await server.waitForRequests(0, 'update-status');
    const printedReports = printed.filter(
      (r) => r.query[1]?.[1] === 'printed' && r.query[0]?.[1]?.startsWith('burst-'),
    );

    console.log(`one job, send to last byte:      ${stats(latency)}`);
    console.log(`  bare MQTT delivery:             ${stats(mqttTimes)}`);
    console.log(`  bare HTTP fetch (ESC/POS):      ${stats(httpTimes)}`);
    console.log(`  bare TCP write (${RECEIPT_BYTES} bytes):    ${stats(tcpTimes)}`);
    console.log(
      `burst of ${BURST_JOBS} jobs on ${BURST_PRINTERS} printers: each printed exactly once; ` +
        `all sent in ${(sent - started).toFixed(0)} ms, last byte after ${(lastByte - started).toFixed(0)} ms ` +
        `(${printedReports.length} "printed" reports in by then)`,
    );
    const failedTries = agentErrors
      .split('\n')
      .filter((l) => l.startsWith('ApiRequestError: '))
      .map((l) => l.slice(17));
    const reasons = [...new Set(failedTries.map((l) => l.replace(/^\S+ \S+ /, '')))].join('; ');
    console.log(
      `  report tries that failed and wait for their retry: ${failedTries.length}${reasons ? ` (${reasons})` : ''}`,
    );
    console.log(
      `  agent memory: RSS ${mb(before.rss)} before, peak ${mb(peak.peakRss)} during the burst ` +
        `(heap ${mb(before.heapUsed)} before, peak ${mb(peak.peakHeapUsed)}); process max RSS ${mb(peak.maxRss)}`,
    );
  } finally {
    await agent.stop();
    await Promise.all([
      push.close(),
      server.close(),
      latencyPrinter.close(),
      barePrinter.close(),
      ...burstPrinters.map((p) => p.close()),
    ]);
    rmSync(home, { recursive: true, force: true });
    cleanTls();
  }
}

await main();
