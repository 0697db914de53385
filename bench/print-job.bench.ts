// The job road of the headless agent, built for production and run as its own process, against floors
// that do only the steps no agent can skip, each in a process of its own (bare-chain-process.ts) on the
// same loopback peers: the push service over TLS, the ordering server, raw TCP printers. The machine is
// shared and noisy, so the agent and its floor take turns in several rounds of one run and the goals are
// ratios between them.
// - One job: each job sent once the three reports of the one before are in, after a 10 ms pause; the
//   figure is the time from the send to the last byte at the printer.
// - Burst: 1,000 jobs sent at once over 5 printers; the figure is the time from the first send to the
//   last byte of the last job, each job printed exactly once.
// - Arrival to marker on disk during the agent's bursts, seen from outside (marker-watcher-process.ts).
// - The agent's resident memory at four moments.
// Loopback only; Linux (/proc) only.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { agentEnv, buildProduction, userData, writeAgentSettings } from '../test/support/agent-process.js';
import setupTls from '../test/support/global-setup.js';
import { startOrderingServer, type OrderingServer } from '../test/support/ordering-server.js';
import { API_KEY, printer, state } from '../test/support/pipeline-fakes.js';
import { SimulatedPushService } from '../test/support/push-service.js';
import { testTls } from '../test/support/tls.js';
import { wait } from '../src/main/utils/async.js';
import { agentCommand } from '../src/platform/desktop/login-item.js';
import type { BareChainSettings } from './bare-chain-process.js';
import { startBenchChild, type BenchChild } from './bench-child.js';
import { now, wallClockAhead } from './clock.js';
import { receivedTimes } from './agent-log-times.js';
import { goal, mb, median, ms, quantile, ratio } from './figures.js';
import type { WatcherReply } from './marker-watcher-process.js';
import { mainThreadBusy, memoryOf, resetPeak } from './proc-figures.js';
import { receiptFor, startTimingPrinter, type TimingPrinter } from './timing-printer.js';

const SINGLE_ROUNDS = 5;
// The agent's 200 single jobs, and as many for the floor.
const SINGLES_PER_ROUND = 40;
// The first round's first jobs on each side warm up and stay out of the figures.
const WARM_UP = 10;
const BURST_ROUNDS = 4;
const BURST_JOBS = 1000;
const BURST_PRINTERS = 5;
const PAUSE_MS = 10;
const START_MEMORY_AT_MS = 1500;
const IDLE_AFTER_SINGLES_MS = 5000;
const SETTLE_AFTER_BURST_MS = 30_000;
const QUIET_BEFORE_BURST_MS = 1000;
// The agent's own limit of requests in flight to one origin, which the burst's floor keeps too.
const AGENT_REQUESTS_PER_ORIGIN = 32;
const SINGLE_TIMEOUT_MS = 10_000;
const BURST_TIMEOUT_MS = 120_000;
const REPORTS_TIMEOUT_MS = 60_000;
const WATCHER_TIMEOUT_MS = 10_000;
const MB = 1024 * 1024;

interface Peers {
  push: SimulatedPushService;
  server: OrderingServer;
}

// One side of a comparison: the push device it listens as, its printers, its process.
interface Road {
  name: 'agent' | 'floor';
  token: string;
  printers: TimingPrinter[];
  pid: number;
  // The settings file its markers go to.
  file: string;
  // When it took each job off its push connection (on `now`'s clock), given how far the wall clock is
  // ahead of that clock.
  takenAt(wallAhead: number): Promise<Map<string, number>>;
}

function jobMessage(jobId: string, printerId: string, orderNumber: number): object {
  return {
    job_id: jobId,
    order_id: `order-${jobId}`,
    order_number: orderNumber,
    printer_id: printerId,
    printer_type: 'escpos',
  };
}

async function send(push: SimulatedPushService, road: Road, message: object): Promise<void> {
  const delivered = await push.send(road.token, message);
  if (delivered !== 1) throw new Error(`${road.name}: a message reached ${delivered} connections`);
}

function withDeadline<T>(promise: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Timed out waiting for ${what}`)), timeoutMs);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

async function reportsIn(server: OrderingServer, jobId: string): Promise<void> {
  const deadline = now() + SINGLE_TIMEOUT_MS;
  while (server.jobStatuses(jobId).length < 3) {
    const next = server.waitForRequests(server.requests.length + 1);
    await withDeadline(next, Math.max(0, deadline - now()), `${jobId}'s reports`);
  }
}

// The jobs that did not come out exactly once on the printer they were sent to (by index in `printers`).
function notPrintedOnce(printers: TimingPrinter[], printerOf: ReadonlyMap<string, number>): number {
  const counts = new Map<string, number>();
  printers.forEach((p, index) => {
    for (const { jobId } of p.receipts) {
      const wanted = printerOf.get(jobId);
      if (wanted === undefined) continue;
      // A copy on another printer spoils the count.
      counts.set(jobId, (counts.get(jobId) ?? 0) + (wanted === index ? 1 : 2));
    }
  });
  return [...printerOf.keys()].filter((id) => counts.get(id) !== 1).length;
}

const faults = (printers: TimingPrinter[]): number => printers.reduce((sum, p) => sum + p.faults, 0);

interface SingleRound {
  times: number[];
  cpuMs: number;
}

async function singleRound(peers: Peers, road: Road, round: number): Promise<SingleRound> {
  const [target] = road.printers as [TimingPrinter];
  peers.server.clearRequests();
  const busy = mainThreadBusy(road.pid);
  const times: number[] = [];
  const jobIds: string[] = [];
  for (let k = 0; k < SINGLES_PER_ROUND; k += 1) {
    const jobId = `${road.name}-single-${round}-${k}`;
    jobIds.push(jobId);
    peers.server.setOrder(`order-${jobId}`, { escpos: receiptFor(jobId) });
    const printed = target.printed(jobId, SINGLE_TIMEOUT_MS);
    // Awaited below; when the send fails first, that failure is the one told.
    printed.catch(() => undefined);
    const sentAt = now();
    await send(peers.push, road, jobMessage(jobId, 'single', k + 1));
    const { at } = await printed;
    if (round > 0 || k >= WARM_UP) times.push(at - sentAt);
    await reportsIn(peers.server, jobId);
    await wait(PAUSE_MS);
  }
  if (notPrintedOnce(road.printers, new Map(jobIds.map((id) => [id, 0]))) + faults(road.printers) > 0) {
    throw new Error(`${road.name}: a single job did not print exactly once`);
  }
  return { times, cpuMs: mainThreadBusy(road.pid) - busy };
}

// Polled, so no waiter in the ordering server filters its whole record on every request of the burst.
async function reportsInAfter(
  server: OrderingServer,
  jobIds: readonly string[],
): Promise<number | undefined> {
  const wanted = new Set(jobIds);
  const deadline = now() + REPORTS_TIMEOUT_MS;
  let scanned = 0;
  let count = 0;
  while (now() < deadline) {
    const requests = server.requests;
    for (; scanned < requests.length; scanned += 1) {
      const request = requests[scanned];
      const id = request?.query[0]?.[1];
      if (request?.route === 'update-status' && id !== undefined && wanted.has(id)) count += 1;
    }
    if (count >= 3 * jobIds.length) return now();
    await wait(PAUSE_MS);
  }
  return undefined;
}

interface BurstResult {
  lastByteMs: number;
  reportsMs: number | undefined;
  notOnce: number;
  // Per job, from its taking (or its send) to the first read of the file that held its marker; Infinity
  // when no read held it.
  takenToMarker: number[];
  sentToMarker: number[];
  // Jobs whose taking the process did not tell: their figure runs from the send.
  untold: number;
  readMs: number[];
  onlyAtFinalRead: number;
  // The process's main thread from the first send to the reports' arrival.
  cpuMs: number;
}

// Arrival to marker on disk, and what the figure's own error is:
// - The start is the moment the process took the message off its push connection: for the agent the
//   time of its "Received job" line (the wall clock in whole milliseconds, set against the monotonic
//   clock at a millisecond's turn just before the burst), so the start is early by less than 1 ms; for
//   the floor its own stamp. A message that waits in the process's socket while its event loop is busy
//   waits before that start: the figure leaves that wait out, and the figure from the send, printed
//   beside it, holds it together with the delivery through the bench's own broker (for 1,000 messages
//   at once, tens of milliseconds even to a process that does nothing else).
// - The end is the start of the watcher's first read of the settings file whose document holds the
//   marker. The watcher wakes on the folder's change after the rename, so the end is late by that
//   wake-up; a rename that comes while the watcher reads and parses makes it late by up to one read and
//   parse more (the watcher's own figure, printed below). A rename is seen before the folder's flush
//   that follows it has ended, so for "flushed" the end can be early by one folder flush.
// - Both ends are on the system's monotonic clock, which every process here shares.
// The floor's bursts are watched the same way, so the watcher loads both sides alike.
async function burst(peers: Peers, road: Road, watcher: BenchChild, round: number): Promise<BurstResult> {
  const jobIds = Array.from({ length: BURST_JOBS }, (_, i) => `${road.name}-burst-${round}-${i}`);
  for (const jobId of jobIds) peers.server.setOrder(`order-${jobId}`, { escpos: receiptFor(jobId) });
  peers.server.clearRequests();
  await wait(QUIET_BEFORE_BURST_MS);
  await watcher.ask({ watch: road.file }, WATCHER_TIMEOUT_MS);
  const printed = Promise.all(
    road.printers.map((p, k) =>
      p.allPrinted(
        jobIds.filter((_, i) => i % BURST_PRINTERS === k),
        BURST_TIMEOUT_MS,
      ),
    ),
  );
  // Awaited below; when a send fails first, that failure is the one told.
  printed.catch(() => undefined);
  const wallAhead = wallClockAhead();
  const sentAt = new Map<string, number>();
  const busy = mainThreadBusy(road.pid);
  const started = now();
  await Promise.all(
    jobIds.map((jobId, i) => {
      sentAt.set(jobId, now());
      return send(peers.push, road, jobMessage(jobId, `burst-${i % BURST_PRINTERS}`, i + 1));
    }),
  );
  await printed;
  const wanted = new Set(jobIds);
  const lastByte = Math.max(
    ...road.printers.flatMap((p) => p.receipts.filter((r) => wanted.has(r.jobId)).map((r) => r.at)),
  );
  const reportsAt = await reportsInAfter(peers.server, jobIds);
  const cpuMs = mainThreadBusy(road.pid) - busy;
  const markers = await watcher.ask<Exclude<WatcherReply, { ready: true }>>(
    { stop: true },
    WATCHER_TIMEOUT_MS,
  );
  const seen = new Map(markers.seen);
  const taken = await road.takenAt(wallAhead);
  const marker = (id: string): number => seen.get(id) ?? Infinity;
  const sent = (id: string): number => sentAt.get(id) as number;
  return {
    lastByteMs: lastByte - started,
    reportsMs: reportsAt === undefined ? undefined : reportsAt - started,
    notOnce: notPrintedOnce(road.printers, new Map(jobIds.map((id, i) => [id, i % BURST_PRINTERS]))),
    takenToMarker: jobIds.map((id) => marker(id) - (taken.get(id) ?? sent(id))),
    sentToMarker: jobIds.map((id) => marker(id) - sent(id)),
    untold: jobIds.filter((id) => !taken.has(id)).length,
    readMs: markers.readMs,
    onlyAtFinalRead: markers.onlyAtFinalRead,
    cpuMs,
  };
}

function startAgent(entry: string, configHome: string): { child: ChildProcess; errors: () => string } {
  // As the agent's own start command starts it, heap budget and all.
  const [program = process.execPath, ...args] = agentCommand(process.execPath, entry);
  const child = spawn(program, args, {
    env: agentEnv(configHome),
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // The agent's error lines (failed report tries) are counted, not shown.
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return { child, errors: () => errors };
}

async function stopAgent(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

async function startFloor(
  peers: Peers,
  folder: string,
  printers: TimingPrinter[],
  printerIds: string[],
  fileBytes: number,
  options: Pick<BareChainSettings, 'connections' | 'progressWrites'>,
): Promise<{ child: BenchChild; token: string }> {
  const device = peers.push.createDevice('bench-floor');
  mkdirSync(folder, { recursive: true });
  const settings: BareChainSettings = {
    mqttUrl: peers.push.mqttUrl,
    token: device.token,
    auth: device.auth,
    ca: testTls().ca,
    apiUrl: peers.server.url,
    apiKey: API_KEY,
    printers: Object.fromEntries(printerIds.map((id, i) => [id, (printers[i] as TimingPrinter).port])),
    folder,
    fileBytes,
    ...options,
  };
  const child = await startBenchChild('bare-chain-process.ts', { BARE_CHAIN: JSON.stringify(settings) });
  return { child, token: device.token };
}

const byRound = <T>(values: T[], show: (v: T) => string): string => values.map(show).join(', ');
const stats = (samples: number[]): string =>
  `median ${ms(median(samples))}, p99 ${ms(quantile(samples, 0.99))} (n=${samples.length})`;

interface Figures {
  singles: Record<Road['name'], SingleRound[]>;
  bursts: Record<Road['name'], BurstResult[]>;
  agentBurst: TimingPrinter[];
  floorBurst: TimingPrinter[];
  failedTries: number;
  // The size of each side's settings file after the bursts.
  fileBytes: Record<Road['name'], number>;
  memory: { atStart: number; afterSingles: number; peak: number; afterBurst: number };
}

function printFigures(figures: Figures): void {
  const { singles, bursts, agentBurst, floorBurst, failedTries, fileBytes, memory } = figures;
  const sides = ['floor', 'agent'] as const;
  const allTimes = (side: Road['name']): number[] => singles[side].flatMap((r) => r.times);
  const roundMedians = (side: Road['name']): number[] => singles[side].map((r) => median(r.times));
  const cpuPerJob = (side: Road['name']): number =>
    singles[side].reduce((sum, r) => sum + r.cpuMs, 0) / (SINGLE_ROUNDS * SINGLES_PER_ROUND);
  const agentMedian = median(allTimes('agent'));
  const burstRatios = bursts.agent.map((b, i) => b.lastByteMs / (bursts.floor[i] as BurstResult).lastByteMs);
  const whole = (v: number): string => v.toFixed(0);
  const reportsIn = (v: number | undefined): string =>
    v === undefined ? `not within ${REPORTS_TIMEOUT_MS / 1000} s` : whole(v);
  const pooled = <K extends 'takenToMarker' | 'sentToMarker'>(side: Road['name'], key: K): number[] =>
    bursts[side].flatMap((b) => b[key]);
  const tail = (samples: number[]): string =>
    `p50 ${ms(quantile(samples, 0.5))}, p99 ${ms(quantile(samples, 0.99))}`;
  const sum = (side: Road['name'], key: 'untold' | 'onlyAtFinalRead' | 'notOnce'): number =>
    bursts[side].reduce((total, b) => total + b[key], 0);
  const readMs = bursts.agent.flatMap((b) => b.readMs);
  const mostAtOnce = (list: TimingPrinter[]): number => Math.max(...list.map((p) => p.mostAtOnce));
  const toMarker = pooled('agent', 'takenToMarker');

  console.log(
    `one job, send to last byte at the printer (${SINGLE_ROUNDS} rounds of ${SINGLES_PER_ROUND} a side, ` +
      `each sent ${PAUSE_MS} ms after the reports of the one before):`,
  );
  for (const side of sides) {
    console.log(`  ${side}: ${stats(allTimes(side))}; round medians ${byRound(roundMedians(side), ms)}`);
  }
  const singleRatios = roundMedians('agent').map((m, i) => m / (roundMedians('floor')[i] as number));
  console.log(`  agent / floor by round: ${byRound(singleRatios, ratio)}`);
  console.log(`  main thread CPU per job: agent ${ms(cpuPerJob('agent'))}, floor ${ms(cpuPerJob('floor'))}`);
  console.log(
    `burst of ${BURST_JOBS} jobs on ${BURST_PRINTERS} printers, first send to last byte, ${BURST_ROUNDS} rounds:`,
  );
  for (const side of sides) {
    console.log(
      `  ${side}: ${byRound(
        bursts[side].map((b) => b.lastByteMs),
        whole,
      )} ms; all reports in after ${byRound(
        bursts[side].map((b) => b.reportsMs),
        reportsIn,
      )} ms`,
    );
  }
  console.log(`  agent / floor by round: ${byRound(burstRatios, ratio)}`);
  const burstCpu = (side: Road['name']): number =>
    bursts[side].reduce((total, b) => total + b.cpuMs, 0) / (BURST_ROUNDS * BURST_JOBS);
  console.log(`  main thread CPU per job: agent ${ms(burstCpu('agent'))}, floor ${ms(burstCpu('floor'))}`);
  console.log(
    `  most connections open at once at one printer: agent ${mostAtOnce(agentBurst)}, ` +
      `floor ${mostAtOnce(floorBurst)}; the agent's report tries that failed: ${failedTries}`,
  );
  console.log(
    `  settings file after the bursts: agent ${(fileBytes.agent / 1024).toFixed(0)} KB, ` +
      `floor ${(fileBytes.floor / 1024).toFixed(0)} KB`,
  );
  console.log(
    `arrival to marker on disk in the bursts: the process's taking of the message to the first read of ` +
      `its settings file that holds the marker:`,
  );
  for (const side of sides) {
    console.log(
      `  ${side}: ${tail(pooled(side, 'takenToMarker'))}, max ${ms(Math.max(...pooled(side, 'takenToMarker')))}; ` +
        `from the send instead: ${tail(pooled(side, 'sentToMarker'))} ` +
        `(n=${pooled(side, 'takenToMarker').length}; taking not told ${sum(side, 'untold')})`,
    );
  }
  console.log(
    `  the watcher's own read and parse of the agent's file: median ${ms(median(readMs))}, ` +
      `max ${ms(Math.max(...readMs))} (${readMs.length} reads; ` +
      `${sum('agent', 'onlyAtFinalRead')} markers found only by the final read)`,
  );
  const { atStart, afterSingles, peak, afterBurst } = memory;
  console.log(
    `headless agent memory (RSS): ${mb(atStart)} ${START_MEMORY_AT_MS / 1000} s after start, ` +
      `${mb(afterSingles)} after ${SINGLE_ROUNDS * SINGLES_PER_ROUND} single jobs and ` +
      `${IDLE_AFTER_SINGLES_MS / 1000} s idle, peak ${mb(peak)} in the bursts, ${mb(afterBurst)} ` +
      `${SETTLE_AFTER_BURST_MS / 1000} s after the last`,
  );
  console.log('goals:');
  goal('one job: agent median / floor median', agentMedian / median(allTimes('floor')), 1.2, ratio);
  goal("one job: agent p99 / agent's median", quantile(allTimes('agent'), 0.99) / agentMedian, 1.5, ratio);
  goal('burst: agent / floor (median of the rounds)', median(burstRatios), 1.25, ratio);
  goal(
    'burst: jobs not printed exactly once, bad bytes',
    sum('agent', 'notOnce') + faults(agentBurst),
    0,
    String,
  );
  goal('burst: arrival to marker on disk, p99', quantile(toMarker, 0.99), 50, ms);
  goal('memory 1.5 s after start', atStart, 90 * MB, mb);
  goal('memory after 200 single jobs and 5 s idle', afterSingles, 110 * MB, mb);
  goal('memory: burst peak above that', peak - afterSingles, 40 * MB, mb);
  goal('memory 30 s after the burst (at most the one before)', afterBurst, afterSingles, mb);
}

// What the bench has started and must stop, whichever way it ends.
interface Running {
  agent?: ChildProcess;
  children: BenchChild[];
  printers: TimingPrinter[];
}

async function measure(peers: Peers, build: string, root: string, running: Running): Promise<Figures> {
  const { push, server } = peers;
  const startPrinters = async (count: number): Promise<TimingPrinter[]> => {
    const started = await Promise.all(Array.from({ length: count }, () => startTimingPrinter()));
    running.printers.push(...started);
    return started;
  };
  const agentSingle = await startPrinters(1);
  const agentBurst = await startPrinters(BURST_PRINTERS);
  const floorSingle = await startPrinters(1);
  const floorBurst = await startPrinters(BURST_PRINTERS);
  const burstIds = agentBurst.map((_, i) => `burst-${i}`);

  const configHome = join(root, 'agent');
  const device = push.createDevice('bench');
  const agentPrinters = [
    printer({
      id: 'single',
      networkAddress: '127.0.0.1',
      networkPort: (agentSingle[0] as TimingPrinter).port,
    }),
    ...agentBurst.map((p, i) =>
      printer({ id: burstIds[i], networkAddress: '127.0.0.1', networkPort: p.port }),
    ),
  ];
  const agentFile = writeAgentSettings(configHome, {
    config: { v2: state(agentPrinters, { appApiUrl: server.url }) },
    pushy: push.storedCredentials(device),
  });

  const agentStarted = now();
  const agent = startAgent(join(build, 'dist', 'main', 'index.js'), configHome);
  running.agent = agent.child;
  const pid = agent.child.pid as number;
  await wait(Math.max(0, agentStarted + START_MEMORY_AT_MS - now()));
  const atStart = memoryOf(pid).rss;
  await withDeadline(push.waitForConnection(device.token), 20_000, "the agent's push connection");

  // The floors start once the agent is up, with a file the size that the agent's has now.
  const fileBytes = statSync(agentFile).size;
  const singleFolder = join(root, 'floor-single');
  const single = await startFloor(peers, singleFolder, floorSingle, ['single'], fileBytes, {
    connections: 1,
    progressWrites: false,
  });
  running.children.push(single.child);
  const burstFolder = join(root, 'floor-burst');
  const many = await startFloor(peers, burstFolder, floorBurst, burstIds, fileBytes, {
    connections: AGENT_REQUESTS_PER_ORIGIN,
    progressWrites: true,
  });
  running.children.push(many.child);
  const watcher = await startBenchChild('marker-watcher-process.ts');
  running.children.push(watcher);

  const logPath = join(userData(configHome), 'log.log');
  const agentRoad = (list: TimingPrinter[]): Road => ({
    name: 'agent',
    token: device.token,
    printers: list,
    pid,
    file: agentFile,
    takenAt: (wallAhead) => {
      const times = receivedTimes(logPath);
      for (const [id, wall] of times) times.set(id, wall - wallAhead);
      return Promise.resolve(times);
    },
  });
  const floorRoad = (
    floor: { child: BenchChild; token: string },
    list: TimingPrinter[],
    folder: string,
  ): Road => ({
    name: 'floor',
    token: floor.token,
    printers: list,
    pid: floor.child.pid,
    file: join(folder, 'config.json'),
    takenAt: async () => new Map(await floor.child.ask<[string, number][]>({}, WATCHER_TIMEOUT_MS)),
  });
  const roads = {
    single: { agent: agentRoad(agentSingle), floor: floorRoad(single, floorSingle, singleFolder) },
    burst: { agent: agentRoad(agentBurst), floor: floorRoad(many, floorBurst, burstFolder) },
  };

  // Single jobs, the two sides taking turns, each round begun by the other one.
  const singles = { agent: [] as SingleRound[], floor: [] as SingleRound[] };
  for (let round = 0; round < SINGLE_ROUNDS; round += 1) {
    const order = round % 2 === 0 ? (['floor', 'agent'] as const) : (['agent', 'floor'] as const);
    for (const side of order) singles[side].push(await singleRound(peers, roads.single[side], round));
  }
  await wait(IDLE_AFTER_SINGLES_MS);
  const afterSingles = memoryOf(pid).rss;

  resetPeak(pid);
  const bursts = { agent: [] as BurstResult[], floor: [] as BurstResult[] };
  let agentBurstEnded = now();
  for (let round = 0; round < BURST_ROUNDS; round += 1) {
    const order = round % 2 === 0 ? (['agent', 'floor'] as const) : (['floor', 'agent'] as const);
    for (const side of order) {
      bursts[side].push(await burst(peers, roads.burst[side], watcher, round));
      if (side === 'agent') agentBurstEnded = now();
    }
  }
  const peak = memoryOf(pid).peak;
  await wait(Math.max(0, agentBurstEnded + SETTLE_AFTER_BURST_MS - now()));
  const afterBurst = memoryOf(pid).rss;

  return {
    singles,
    bursts,
    agentBurst,
    floorBurst,
    failedTries: agent
      .errors()
      .split('\n')
      .filter((l) => l.startsWith('ApiRequestError: ')).length,
    fileBytes: { agent: statSync(agentFile).size, floor: statSync(roads.burst.floor.file).size },
    memory: { atStart, afterSingles, peak, afterBurst },
  };
}

async function main(): Promise<void> {
  const cleanTls = setupTls();
  const root = mkdtempSync(join(tmpdir(), 'brindlemoor-bench-'));
  let build: string | undefined;
  const removeTemp = (): void => {
    rmSync(root, { recursive: true, force: true });
    if (build !== undefined) rmSync(build, { recursive: true, force: true });
    cleanTls();
  };
  const running: Running = { children: [], printers: [] };
  // Stopped from outside: nothing is left running or on disk.
  const interrupted = (): void => {
    running.agent?.kill('SIGKILL');
    for (const child of running.children) child.kill();
    removeTemp();
    process.exit(130);
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  let push: SimulatedPushService | undefined;
  let server: OrderingServer | undefined;
  try {
    build = buildProduction();
    push = await SimulatedPushService.start();
    server = await startOrderingServer();
    server.acceptKeys(API_KEY);
    printFigures(await measure({ push, server }, build, root, running));
  } finally {
    if (running.agent) await stopAgent(running.agent);
    await Promise.all(running.children.map((c) => c.stop()));
    await Promise.all([push?.close(), server?.close(), ...running.printers.map((p) => p.close())]);
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
    removeTemp();
  }
}

await main();
