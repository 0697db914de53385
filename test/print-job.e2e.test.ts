// A job from the simulated push service to paper and back: a whole agent in this process, with its
// print service, push client, ordering-server client and back-ends against the simulated peers on loopback.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Service } from '../src/main/service/service.js';
import { PRINT_JOBS_KEY } from '../src/main/service/print-cache.js';
import { Const } from '../src/shared/constants.js';
import { LOG_FILE_NAME } from '../src/shared/logger.js';
import { captureStdout, type CapturedStdout } from './support/capture-stdout.js';
import { startTestAgent, type TestAgent } from './support/in-process-agent.js';
import { startOrderingServer, type OrderingServer, type RecordedRequest } from './support/ordering-server.js';
import { API_KEY, printer, state } from './support/pipeline-fakes.js';
import { SimulatedPushService } from './support/push-service.js';
import { createStubCommands, type StubCommands } from './support/stub-commands.js';
import { startTcpPrinter, type TcpPrinter } from './support/tcp-printer.js';
import { waitUntil } from './support/wait-until.js';

/**
 * The tests share this one agent and these peers and run in order, so records pile up: every test
 * needs job ids of its own, and some counts include what earlier tests did.
 */
let push: SimulatedPushService;
let server: OrderingServer;
let tcp: TcpPrinter;
let stubs: StubCommands;
let undoPath: () => void;
let stdout: CapturedStdout;
let device: { token: string; auth: string };
let agent: TestAgent;

function service(): Service {
  if (!agent.Service) throw new Error('The agent has no print service');
  return agent.Service;
}

// Every byte value, so a lost, doubled or re-encoded byte shows.
const receipt = Buffer.from([0x1b, 0x40, ...Array.from({ length: 256 }, (_, i) => i), 0x1d, 0x56, 0x00]);
/**
 * Written as latin1 so that each \x escape becomes one byte; as UTF-8 the four high characters
 * would take two bytes each and the comparison would be with another document.
 */
const pdf = Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n', 'latin1');

const logLines = (): string[] => agent.logLines();
/**
 * Compares the end of the line, which leaves the time stamp out but pins the level, the scope and
 * the whole message: text after the message makes it no match.
 */
const logged = (text: string): boolean =>
  logLines().some((line) => line.endsWith(`[info] [service] ${text}`));

/**
 * The job id is taken from the first query parameter, whatever its name. The result is sorted, so
 * the expected lists are alphabetical ("data_fetched", "printed", "received") and say nothing
 * about the order of sending.
 */
function statusesOf(jobId: string, requests: RecordedRequest[]): string[] {
  return requests
    .filter((r) => r.query[0]?.[1] === jobId)
    .map((r) => r.query.find(([k]) => k === 'status')?.[1] ?? '')
    .sort();
}

/**
 * The server can be asked to wait for a number of requests to the route, not for those of one job,
 * so each round raises the total by one and filters again. The loop has no limit of its own: with
 * too few reports, it ends through the server's wait or the test's timeout. More than `count`
 * reports are returned as they are, so a doubled one fails the comparison.
 */
async function statusReports(jobId: string, count: number): Promise<string[]> {
  let found: string[] = [];
  for (let total = 1; found.length < count; total += 1) {
    found = statusesOf(jobId, await server.waitForRequests(total, 'update-status'));
  }
  return found;
}

beforeAll(async () => {
  // Output is captured before anything starts and released last in afterAll, so that what the
  // agent prints while starting and closing is captured too.
  stdout = captureStdout();
  push = await SimulatedPushService.start();
  server = await startOrderingServer({ basePath: '/api' });
  tcp = await startTcpPrinter();
  stubs = createStubCommands();
  // The stub commands have to be on the path before a job prints, or the agent would call the
  // machine's own lp.
  undoPath = stubs.onPath();
  server.acceptKeys(API_KEY);
  server.setOrder('order-1', { escpos: receipt });
  server.setOrder('order-2', { pdf });
  server.setOrder('order-3', { escpos: receipt });

  device = push.createDevice('app-1');
  // The agent comes last because its settings hold the addresses and ports of the peers, the
  // device's token and auth, and both printers: "net-1" with two copies and "drv-1" with two names
  // in driverName.
  agent = await startTestAgent({
    settings: {
      'pushy.pushyToken': device.token,
      'pushy.pushyTokenAuth': device.auth,
      'pushy.pushyEnterpriseEndpoint': push.apiUrl,
      'pushy.pushyEnterpriseMqttEndpoint': push.mqttUrl,
      [Const.configKey]: state(
        [
          printer({
            id: 'net-1',
            type: 'network',
            networkAddress: tcp.host,
            networkPort: tcp.port,
            copies: 2,
          }),
          printer({ id: 'drv-1', type: 'driver', driverName: 'Front,Back', copies: 1 }),
        ],
        { appApiUrl: server.url },
      ),
    },
  });
  // Without this wait the first test could send its job before the agent is connected, and its
  // send would not have to return 1.
  await push.waitForConnection(device.token);
});

afterAll(async () => {
  // The agent goes first, while its peers still answer; closing them first would have it meet
  // broken connections during its own shutdown.
  await agent.close();
  await Promise.all([push.close(), server.close(), tcp.close()]);
  undoPath();
  stdout.restore();
});

describe('a job delivered by the push service', () => {
  it('prints each copy of an ESC/POS order on the network printer exactly as the server encoded it', async () => {
    const job = {
      job_id: 'job-1',
      order_id: 'order-1',
      order_number: 1,
      printer_id: 'net-1',
      printer_type: 'escpos',
    };
    expect(await push.send(device.token, job)).toBe(1);
    // "net-1" has copies: 2, and each copy comes over a connection of its own, so two connections
    // are awaited and each must carry the complete receipt.
    const copies = [await tcp.nextConnection(), await tcp.nextConnection()];
    for (const copy of copies) expect((await copy.done).bytes.equals(receipt)).toBe(true);
    expect(await statusReports('job-1', 3)).toEqual(['data_fetched', 'printed', 'received']);

    // Takes the first request to this route, which is the one for job-1 because this test runs
    // before the others that print ESC/POS.
    const [fetch] = server.requestsTo('order-to-escpos');
    expect(fetch?.headers.authorization).toBe(`Bearer ${API_KEY}`);
    expect(fetch?.body).toEqual({ query: { _id: 'order-1' } });
    // The slice removes the fixed prefix: 26 characters of bracketed time stamp and space, 7 of
    // "[info] " and 10 of "[service] " make 43. A line with a longer level name would be cut in
    // the wrong place and fail. The list is compared whole, so an additional line for the job or a
    // changed order fails too.
    expect(
      logLines()
        .filter((l) => / \[service\] (Received job \(\d+\) \| )?job-1/.test(l))
        .map((l) => l.slice(43)),
    ).toEqual([
      expect.stringMatching(/^Received job \(\d+\) \| job-1$/),
      'job-1 | Process job',
      'job-1 | Print ESCPOS',
      'job-1 | ESCPOS Data Fetched',
      'job-1 | Complete',
    ]);
  });

  it('prints a PDF order through lp on every printer of driverName', async () => {
    const job = {
      job_id: 'job-2',
      order_id: 'order-2',
      order_number: 2,
      printer_id: 'drv-1',
      printer_type: 'pdf',
    };
    await push.send(device.token, job);
    expect(await statusReports('job-2', 3)).toEqual(['data_fetched', 'printed', 'received']);
    const calls = stubs.lp.calls().map((c) => c.argv);
    // "Front,Back" becomes two lp calls in the order of the names. The arguments are "-d", the
    // printer's name and then the path of the document, which is read below. The whole list is
    // compared, so no earlier test may have called lp.
    expect(calls.map((argv) => argv.slice(0, 2))).toEqual([
      ['-d', 'Front'],
      ['-d', 'Back'],
    ]);
    // The document is removed a minute later; until then it is the server's PDF, byte for byte.
    expect(readFileSync(calls[0]![2]!).equals(pdf)).toBe(true);
    expect(logged('job-2 | Write cups')).toBe(true);
  });

  it('prints a PDF again only on the printer that failed, a second later', async () => {
    server.setOrder('order-4', { pdf });
    // The stub's calls add up over the tests; this count lets the check below look at this job's
    // calls alone.
    const before = stubs.lp.calls().length;
    // The first call (Front) succeeds and the second (Back) exits with 1. The plan ends there, and
    // the third call, the new try on Back, must succeed for "printed" to be reported. Hence Front,
    // Back, Back: a repeat of the whole job would show Front twice.
    stubs.lp.plan({ calls: [{}, { code: 1, stderr: 'lp: Error - Back is out of paper' }] });
    await push.send(device.token, {
      job_id: 'job-4',
      order_id: 'order-4',
      order_number: 4,
      printer_id: 'drv-1',
      printer_type: 'pdf',
    });
    expect(await statusReports('job-4', 3)).toEqual(['data_fetched', 'printed', 'received']);
    const printers = stubs.lp
      .calls()
      .slice(before)
      .map((c) => c.argv[1]);
    expect(printers).toEqual(['Front', 'Back', 'Back']);
    // A failure that a later try makes good is not reported as an error.
    expect(server.requestsTo('update-error')).toEqual([]);
  });

  it('prints a message delivered twice only once', async () => {
    const job = {
      job_id: 'job-3',
      order_id: 'order-3',
      order_number: 3,
      printer_id: 'net-1',
      printer_type: 'escpos',
    };
    const before = tcp.connections.length;
    await push.send(device.token, job);
    await push.send(device.token, job);
    // The repeat must have been refused before anything is counted; otherwise the counts could be
    // right merely because the second message had not been handled yet.
    await waitUntil(() => logged('job-3 | Job already processed'), 'the repeat to be refused');
    expect(await statusReports('job-3', 3)).toEqual(['data_fetched', 'printed', 'received']);
    // Two connections are the two copies of one print; a second print would make it four.
    expect(tcp.connections.length - before).toBe(2);
    // Counted over the whole file: one request with a body for job-1 and one for job-3. A repeat
    // that fetched its order again would make it three.
    expect(server.requestsTo('order-to-escpos').filter((r) => r.body !== undefined)).toHaveLength(2);
    expect(agent.jsonStore.get(`${PRINT_JOBS_KEY}.job-3`)).toEqual({
      completed: expect.any(Number) as unknown,
    });
  });

  it('refuses payloads that are no job, and counts them', async () => {
    // Jobs are numbered from the count before they are added to it: with a count of 5, the first
    // payload is logged as "Received job (5)" and the count is 7 after both.
    const count = service().jobCount;
    // Both payloads are valid JSON but not job objects, a number and an array, so parsing them
    // succeeds and the check of the job's parameters has to refuse them.
    await push.send(device.token, '42');
    await push.send(device.token, '[1,2]');
    await waitUntil(() => service().jobCount === count + 2, 'both payloads to be counted');
    // The count can go up before the refusal is written, so the log is awaited separately.
    await waitUntil(
      () => logged('(no job id) | Invalid job params - [1,2]'),
      'the second refusal in the log',
    );
    expect(logged(`Received job (${count}) | (no job id)`)).toBe(true);
    expect(logged('(no job id) | Invalid job params - 42')).toBe(true);
    expect(logged('(no job id) | Invalid job params - [1,2]')).toBe(true);
  });

  // Runs last so that the log it searches covers the jobs of all the tests above.
  it('keeps the push auth protected in the settings file and no API key in the log', () => {
    const file = agent.settingsText();
    expect(file).toContain(device.token);
    expect(file).not.toContain(device.auth);
    expect(file).not.toContain(API_KEY);
    const log = readFileSync(join(agent.userDataPath, LOG_FILE_NAME), 'utf8');
    // Shows that the right log was read and has content; the two checks after it would also pass
    // on an empty file.
    expect(log).toContain('[info] [service] Service Started');
    expect(log).not.toContain(API_KEY);
    expect(log).not.toContain(device.auth);
  });
});
