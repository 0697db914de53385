// The job road of the headless agent, built for production and run as its own process, against the bare
// round trips it cannot avoid on the same peers: one job at a time (send to last byte at the printer,
// the next sent once the agent's reports of the one before are in) beside one MQTT delivery, one HTTP
// fetch and one TCP write, and beside the two that the bench's own process cannot show: the flushed
// replace of the settings file that must precede a print, and the hops to a process of its own; then a burst of 1,000 jobs over 5 printers
// beside 1,000 bare chains of the same shape (delivery, fetch, write), each job printed exactly once; and
// the agent's memory when idle and at its peak during the burst. Loopback only; Linux (/proc) only.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import mqtt from 'mqtt';
import { agentEnv, buildProduction, userData } from '../test/support/agent-process.js';
import setupTls from '../test/support/global-setup.js';
import { startOrderingServer, type OrderingServer } from '../test/support/ordering-server.js';
import { API_KEY, printer, state } from '../test/support/pipeline-fakes.js';
import { SimulatedPushService } from '../test/support/push-service.js';
import { testTls } from '../test/support/tls.js';
import { wait } from '../src/main/utils/async.js';
import { waitUntil } from '../test/support/wait-until.js';
import type { BareChainSettings } from './bare-chain-process.js';

const LATENCY_JOBS = 250;
const WARM_UP = 20;
const BARE_RUNS = 250;
const BURST_JOBS = 1000;
const BURST_PRINTERS = 5;
const RECEIPT_BYTES = 2048;
// What waitUntil's polling leaves between one single job's reports and the next job.
const IDLE_PAUSE_MS = 10;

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

function quantile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
}
const ms = (value: number): string => `${value.toFixed(2)} ms`;
const stats = (samples: number[]): string =>
  `median ${ms(quantile(samples, 0.5))}, p99 ${ms(quantile(samples, 0.99))} (n=${samples.length})`;
// One goal on one line: the figure, the most it may be, and whether it is met.
function goal(name: string, value: number, most: number, show: (v: number) => string): void {
  const verdict = value <= most ? 'met' : 'missed';
  console.log(`  ${name.padEnd(40)} ${show(value).padStart(9)}  (goal at most ${show(most)}): ${verdict}`);
}
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

// The agent's resident memory, read from /proc: now, and the highest since the last reset.
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string): number =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}
// Milliseconds of CPU that the agent's main thread (the event loop) has used so far, from /proc.
function mainThreadBusy(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / CLOCK_TICKS;
}
// The kernel's clock ticks per second for /proc times (USER_HZ), 100 on Linux.
const CLOCK_TICKS = 100;
const resetPeak = (pid: number): void => writeFileSync(`/proc/${pid}/clear_refs`, '5');

function startAgent(entry: string, configHome: string): { child: ChildProcess; errors: () => string } {
  const child = spawn(process.execPath, [entry], {
    env: agentEnv(configHome),
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // The agent's error lines (failed report tries) are counted, not shown.
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return { child, errors: () => errors };
}

async function stopAgent(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

async function bareClient(
  push: SimulatedPushService,
  name: string,
): Promise<{ token: string; client: mqtt.MqttClient }> {
  const device = push.createDevice(name);
  const client = mqtt.connect(push.mqttUrl, {
    ca: testTls().ca,
    username: device.token,
    password: device.auth,
    clientId: device.token,
    keepalive: 60,
  });
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });
  return { token: device.token, client };
}

function fetchOrder(server: OrderingServer, orderId: string): Promise<string> {
  return fetch(`${server.url}/printing/client/order-to-escpos`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${API_KEY}` },
    body: JSON.stringify({ query: { _id: orderId } }),
  }).then((reply) => reply.text());
}

function writeTcp(port: number, bytes: Buffer): void {
  const socket = connect(port, '127.0.0.1', () => socket.end(bytes));
  socket.on('error', () => socket.destroy());
}

// What the agent must do before a job's first byte goes out: replace a file of `size` bytes in `folder`
// through a temp file, flushed, renamed, and the folder flushed. Milliseconds, one sample per run, with
// the pause that the single jobs have between them.
async function durableReplaces(folder: string, size: number, runs: number): Promise<number[]> {
  const bytes = Buffer.alloc(size, 0x61);
  const target = join(folder, 'config.json');
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    const temp = join(folder, `.config.json.${i}.tmp`);
    const fd = openSync(temp, 'wx', 0o600);
    writeSync(fd, bytes);
    fsyncSync(fd);
    closeSync(fd);
    renameSync(temp, target);
    const dir = openSync(folder, 'r');
    fsyncSync(dir);
    closeSync(dir);
    times.push(performance.now() - started);
    await wait(IDLE_PAUSE_MS);
  }
  return times;
}

// The bare chain in a process of its own: each message's send to the last byte at `printer`, with a
// pause between two as long as the agent's wait for its reports, since a process that has slept starts
// slower on this kind of machine than one that runs back to back.
async function bareChainProcess(
  push: SimulatedPushService,
  server: OrderingServer,
  printer: TimingPrinter,
): Promise<number[]> {
  const device = push.createDevice('bench-bare-process');
  const settings: BareChainSettings = {
    mqttUrl: push.mqttUrl,
    token: device.token,
    auth: device.auth,
    ca: String(testTls().ca),
    apiUrl: server.url,
    apiKey: API_KEY,
    printerPort: printer.port,
  };
  const child = fork(join(import.meta.dirname, 'bare-chain-process.ts'), {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BARE_CHAIN: JSON.stringify(settings) },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve());
      child.once('exit', (code) => reject(new Error(`the bare chain process ended with ${code}`)));
    });
    const times: number[] = [];
    for (let i = 0; i < WARM_UP + BARE_RUNS; i += 1) {
      const jobId = `bare-process-${i}`;
      server.setOrder(`order-${jobId}`, { escpos: receiptFor(jobId) });
      const printed = printer.next();
      const started = performance.now();
      await push.send(device.token, { order_id: `order-${jobId}` });
      const { at } = await printed;
      if (i >= WARM_UP) times.push(at - started);
      await wait(IDLE_PAUSE_MS);
    }
    return times;
  } finally {
    child.disconnect();
    await exited;
  }
}

async function main(): Promise<void> {
  const cleanTls = setupTls();
  const build = buildProduction();
  const configHome = mkdtempSync(join(tmpdir(), 'brindlemoor-bench-'));
  const push = await SimulatedPushService.start();
  const server = await startOrderingServer();
  server.acceptKeys(API_KEY);
  const latencyPrinter = await startTimingPrinter(RECEIPT_BYTES);
  const burstPrinters = await Promise.all(
    Array.from({ length: BURST_PRINTERS }, () => startTimingPrinter(RECEIPT_BYTES)),
  );
  const barePrinter = await startTimingPrinter(RECEIPT_BYTES);
  const bareChainPrinters = await Promise.all(
    Array.from({ length: BURST_PRINTERS }, () => startTimingPrinter(RECEIPT_BYTES)),
  );

  const printers = [
    printer({ id: 'lat', networkAddress: '127.0.0.1', networkPort: latencyPrinter.port }),
    ...burstPrinters.map((p, i) =>
      printer({ id: `burst-${i}`, networkAddress: '127.0.0.1', networkPort: p.port }),
    ),
  ];
  const device = push.createDevice('bench');
  mkdirSync(userData(configHome), { recursive: true });
  writeFileSync(
    join(userData(configHome), 'config.json'),
    JSON.stringify({
      config: { v2: state(printers, { appApiUrl: server.url }) },
      pushy: {
        pushyToken: device.token,
        pushyTokenAuth: device.auth,
        pushyEnterpriseEndpoint: push.apiUrl,
        pushyEnterpriseMqttEndpoint: push.mqttUrl,
      },
    }),
  );
  const agent = startAgent(join(build, 'dist', 'main', 'index.js'), configHome);
  const pid = agent.child.pid as number;
  try {
    await push.waitForConnection(device.token);
    await wait(1000);
    const atStart = memoryOf(pid).rss;

    // One job at a time: send, wait for its last byte, and then for its three reports, so that the next
    // one finds the agent idle as a job after a quiet moment would.
    const busyBefore = mainThreadBusy(pid);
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
      await waitUntil(() => server.requestsTo('update-status').length >= 3 * (i + 1), `${jobId}'s reports`);
    }

    const cpuPerJob = (mainThreadBusy(pid) - busyBefore) / (WARM_UP + LATENCY_JOBS);

    // The bare round trips, on the same peers.
    const bare = await bareClient(push, 'bench-bare');
    const mqttTimes: number[] = [];
    for (let i = 0; i < BARE_RUNS; i += 1) {
      const arrived = new Promise<void>((resolve) => bare.client.once('message', () => resolve()));
      const started = performance.now();
      await push.send(bare.token, { job_id: `bare-${i}` });
      await arrived;
      mqttTimes.push(performance.now() - started);
    }
    server.setOrder('order-bare', { escpos: receiptFor('bare') });
    const httpTimes: number[] = [];
    for (let i = 0; i < BARE_RUNS; i += 1) {
      const started = performance.now();
      await fetchOrder(server, 'order-bare');
      httpTimes.push(performance.now() - started);
    }
    const tcpTimes: number[] = [];
    const bareBytes = receiptFor('bare');
    for (let i = 0; i < BARE_RUNS; i += 1) {
      const printed = barePrinter.next();
      const started = performance.now();
      writeTcp(barePrinter.port, bareBytes);
      tcpTimes.push((await printed).at - started);
    }
    // On the agent's own file system, at the size its settings file has now.
    const replaceFolder = mkdtempSync(join(configHome, 'bare-replace-'));
    const settingsSize = statSync(join(userData(configHome), 'config.json')).size;
    const replaceTimes = await durableReplaces(replaceFolder, settingsSize, BARE_RUNS);
    const processChainTimes = await bareChainProcess(push, server, barePrinter);

    // The burst: every message sent at once, round robin over the five printers.
    const burstIds = Array.from({ length: BURST_JOBS }, (_, i) => `burst-job-${i}`);
    for (const jobId of burstIds) server.setOrder(`order-${jobId}`, { escpos: receiptFor(jobId) });
    await wait(1000);
    const beforeBurst = memoryOf(pid).rss;
    resetPeak(pid);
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
    const perPrinter = BURST_JOBS / BURST_PRINTERS;
    await Promise.all(
      burstPrinters.map(async (p) => {
        for (let k = 0; k < perPrinter; k += 1) await p.next();
      }),
    );
    const lastByte = Math.max(...burstPrinters.flatMap((p) => p.prints.map((print) => print.at)));
    const peak = memoryOf(pid).peak;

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
    const printedReports = server
      .requestsTo('update-status')
      .filter((r) => r.query[1]?.[1] === 'printed' && r.query[0]?.[1]?.startsWith('burst-'));

    // The agent's last reports are in before the bare chains use the same peers.
    const reports = 3 * (WARM_UP + LATENCY_JOBS + BURST_JOBS);
    await waitUntil(
      () => server.requestsTo('update-status').length >= reports,
      'every status report',
      60_000,
    );

    // Bare chains of the same shape: each message, once delivered, fetches its order and writes it.
    const chainStarted = performance.now();
    bare.client.on('message', (_topic, payload: Buffer) => {
      const { job_id: jobId, printer: index } = JSON.parse(payload.toString()) as {
        job_id: string;
        printer: number;
      };
      void fetchOrder(server, `order-${jobId}`).then((text) => {
        const bytes = Buffer.from((JSON.parse(text) as { data: string }).data, 'base64');
        writeTcp((bareChainPrinters[index] as TimingPrinter).port, bytes);
      });
    });
    await Promise.all(
      burstIds.map((jobId, i) => push.send(bare.token, { job_id: jobId, printer: i % BURST_PRINTERS })),
    );
    await Promise.all(
      bareChainPrinters.map(async (p) => {
        for (let k = 0; k < perPrinter; k += 1) await p.next();
      }),
    );
    const chainLastByte = Math.max(...bareChainPrinters.flatMap((p) => p.prints.map((print) => print.at)));
    await bare.client.endAsync();

    const bareSum = quantile(mqttTimes, 0.5) + quantile(httpTimes, 0.5) + quantile(tcpTimes, 0.5);
    const jobMedian = quantile(latency, 0.5);
    const burst = lastByte - started;
    const chains = chainLastByte - chainStarted;
    const p99 = quantile(latency, 0.99);
    console.log(`one job, send to last byte:      ${stats(latency)}`);
    console.log(`  bare MQTT delivery:             ${stats(mqttTimes)}`);
    console.log(`  bare HTTP fetch (ESC/POS):      ${stats(httpTimes)}`);
    console.log(`  bare TCP write (${RECEIPT_BYTES} bytes):    ${stats(tcpTimes)}`);
    console.log(`  the bare round trips' medians together: ${ms(bareSum)}`);
    const replace = quantile(replaceTimes, 0.5);
    const floor =
      quantile(mqttTimes, 0.5) + Math.max(quantile(httpTimes, 0.5), replace) + quantile(tcpTimes, 0.5);
    console.log(`  after a pause like the single jobs':`);
    console.log(`    bare flushed replace of ${settingsSize} bytes: ${stats(replaceTimes)}`);
    console.log(
      `    the round trips with that replace beside the fetch (a print waits for its marker on disk): ` +
        `${ms(floor)}, the job's median ${(jobMedian / floor).toFixed(2)} times that`,
    );
    console.log(
      `    bare chain in a process of its own: ${stats(processChainTimes)}, the job's median ` +
        `${(jobMedian / quantile(processChainTimes, 0.5)).toFixed(2)} times that`,
    );
    console.log(`  agent's main thread busy per single job: ${ms(cpuPerJob)}`);
    console.log(
      `burst of ${BURST_JOBS} jobs on ${BURST_PRINTERS} printers, each printed exactly once: last byte after ` +
        `${burst.toFixed(0)} ms (${printedReports.length} "printed" reports in by then)`,
    );
    console.log(
      `  ${BURST_JOBS} bare chains (delivery, fetch, write): last byte after ${chains.toFixed(0)} ms`,
    );
    const failedTries = agent
      .errors()
      .split('\n')
      .filter((l) => l.startsWith('ApiRequestError: '));
    console.log(`  report tries that failed and wait for their retry: ${failedTries.length}`);
    console.log(
      `headless agent memory (RSS): ${mb(atStart)} idle after start, ${mb(beforeBurst)} idle after the ` +
        `single jobs, peak ${mb(peak)} during the burst`,
    );
    console.log('goals:');
    goal('one job: median / bare round trips', jobMedian / bareSum, 1.1, (v) => v.toFixed(2));
    goal('one job: p99 / median', p99 / jobMedian, 2, (v) => v.toFixed(2));
    goal('burst: last byte / bare chains', burst / chains, 1.5, (v) => v.toFixed(2));
    goal('memory: peak - idle after start', peak - atStart, 64 * 1024 * 1024, mb);
    goal('memory: peak - idle before the burst', peak - beforeBurst, 64 * 1024 * 1024, mb);
    goal('memory: idle after start', atStart, 100 * 1024 * 1024, mb);
  } finally {
    await stopAgent(agent.child);
    await Promise.all([
      push.close(),
      server.close(),
      latencyPrinter.close(),
      barePrinter.close(),
      ...burstPrinters.map((p) => p.close()),
      ...bareChainPrinters.map((p) => p.close()),
    ]);
    rmSync(configHome, { recursive: true, force: true });
    rmSync(build, { recursive: true, force: true });
    cleanTls();
  }
}

await main();
