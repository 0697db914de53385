// The bare chain of the job road in a process of its own, as the agent is, doing only the steps that no
// agent can skip: it takes each job over MQTT (TLS), starts a flushed replace of a JSON settings file
// that holds the job's marker and, beside it, the order's fetch (the replace first: its two flushes take
// longer than the fetch's round trip, so the job waits for it); once both are done it hands the bytes to
// the job's TCP printer and waits for the printer's orderly close, then posts the three status reports
// one after another. A printer's jobs are handed over one at a time in the order they came; with
// `progressWrites` the job's progress is also replaced into the file before that printer's next
// hand-over. The parent starts it with fork and ends it by disconnecting; any message from the parent is
// answered with the jobs that arrived since the last one asked, and when.
import { connect } from 'node:net';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { bareOrderingClient } from './bare-http.js';
import { now } from './clock.js';
import { floorDocument } from './floor-document.js';
import { groupedReplace } from './grouped-replace.js';

export interface BareChainSettings {
  mqttUrl: string;
  token: string;
  auth: string;
  ca: string;
  apiUrl: string;
  apiKey: string;
  // The TCP port of each printer id that jobs name.
  printers: Record<string, number>;
  // Where its config.json is replaced.
  folder: string;
  // The size of that file before the first job (the agent's own config.json's).
  fileBytes: number;
  // Keep-alive connections to the ordering server at most.
  connections: number;
  progressWrites: boolean;
}

interface Job {
  job_id: string;
  order_id: string;
  printer_id: string;
}

const settings = JSON.parse(process.env.BARE_CHAIN ?? '{}') as BareChainSettings;

function fail(e: unknown): never {
  console.error(e);
  process.exit(1);
}

const doc = floorDocument(settings.fileBytes);
const file = groupedReplace(join(settings.folder, 'config.json'), () => doc.text());
const api = bareOrderingClient(settings.apiUrl, settings.apiKey, settings.connections);
// Each job's id and when its message came, until the parent asks.
let arrivals: [string, number][] = [];
// Each printer's last hand-over, which its next one waits for.
const printerTails = new Map<string, Promise<void>>();

// Done once the printer has closed its side after taking every byte.
function handOver(port: number, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.end(bytes));
    socket.resume();
    socket.on('error', reject);
    socket.on('close', (hadError) => {
      if (!hadError) resolve();
    });
  });
}

async function report(jobId: string): Promise<void> {
  for (const status of ['received', 'data_fetched', 'printed']) await api.reportStatus(jobId, status);
  doc.dropProgress(jobId);
}

function take(job: Job): void {
  const port = settings.printers[job.printer_id];
  if (port === undefined) fail(new Error(`no printer ${job.printer_id}`));
  doc.setMarker(job.job_id, Date.now());
  const kept = file.request();
  const fetched = api.fetchOrder(job.order_id);
  // Caught here so a failure that comes before the printer's turn is not taken for an unhandled one.
  const ready = Promise.all([fetched, kept]).catch(fail);
  const previous = printerTails.get(job.printer_id) ?? Promise.resolve();
  const tail = previous.then(async () => {
    const [bytes] = await ready;
    await handOver(port, bytes);
    report(job.job_id).catch(fail);
    if (!settings.progressWrites) return;
    doc.setProgress(job.job_id);
    await file.request();
  });
  printerTails.set(job.printer_id, tail.catch(fail));
}

// The file is there before the first job, as the agent's is.
await file.request();
const client = mqtt.connect(settings.mqttUrl, {
  ca: settings.ca,
  username: settings.token,
  password: settings.auth,
  clientId: settings.token,
  keepalive: 60,
});
let ending = false;
client.on('connect', () => process.send?.('ready'));
client.on('error', (e) => {
  // The broker may cut the connection while this process ends; before that, any failure ends the run.
  if (!ending) fail(e);
});
client.on('message', (_topic, payload: Buffer) => {
  const at = now();
  const job = JSON.parse(payload.toString()) as Job;
  take(job);
  arrivals.push([job.job_id, at]);
});
process.on('message', () => {
  process.send?.(arrivals);
  arrivals = [];
});
process.on('disconnect', () => {
  ending = true;
  void client.endAsync().then(() => process.exit(0));
});
