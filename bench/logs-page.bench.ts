// 20,000 log lines delivered to an open logs page in Chromium: the built agent follows its log file and
// sends each line to the page, as on an unattended day. For each row the page's handling of its
// "log_data" message is timed (parse, draw the row, the scroll check with the layout it forces); the
// median over the last thousand rows must be at most twice the median over the first thousand, in the
// best of three visits.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { defaultState } from '../src/shared/default-state.js';
import { formatLogLine } from '../src/shared/log-format.js';
import buildOnce from '../test/support/build-once.js';
import setupTls from '../test/support/global-setup.js';
import { startConsoleE2E } from '../test/support/console-e2e.js';

const LINES = 20_000;
const BATCH = 200;
const EDGE = 1_000;
const MAX_RATIO = 2;
// Other work on the machine only ever adds time, so the best of a few visits is the page's own figure.
const ROUNDS = 3;

// Lines of the shapes the agent writes, of varied length.
function logLine(i: number): string {
  const at = new Date(2024, 0, 2, 3, 4, 5, i % 1000);
  const job = `job-${i}`;
  switch (i % 5) {
    case 0:
      return formatLogLine('info', `[service] Received job (${i}) | ${job}`, at);
    case 1:
      return formatLogLine('info', `[service] ${job} | Process job`, at);
    case 2:
      return formatLogLine('info', `[printer] Cups - print script lp -d "Kitchen" "/tmp/${job}.pdf"`, at);
    case 3:
      return formatLogLine(
        'error',
        `connect ECONNREFUSED 127.0.0.1:9100 while printing ${job} ${'x'.repeat(i % 90)}`,
        at,
      );
    default:
      return formatLogLine('info', `[service] ${job} | Complete`, at);
  }
}

const mean = (values: number[]): number => values.reduce((a, b) => a + b, 0) / values.length;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

// Runs in the page before its modules: times each "log_data" message from its arrival to the end of its
// handling, which draws the row and checks the scroll. Plain script text, so no helper of the bench's
// own compiler ends up in the page.
const TIME_LOG_DATA = `
  window.logDataTimes = [];
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    addEventListener(type, listener, options) {
      if (type !== 'message' || typeof listener !== 'function') return super.addEventListener(type, listener, options);
      return super.addEventListener(type, (event) => {
        const isLog = typeof event.data === 'string' && event.data.includes('"channel":"log_data"');
        const start = performance.now();
        listener.call(this, event);
        if (isLog) window.logDataTimes.push(performance.now() - start);
      }, options);
    }
  };
`;

const cleanTls = setupTls();
buildOnce();
const e2e = await startConsoleE2E({
  config: { ...defaultState(), viewActive: 'logs' },
  pushDevice: false,
  env: { BRINDLEMOOR_KEY_STORE: 'file' },
  beforeOpen: async (page) => {
    await page.addInitScript({ content: TIME_LOG_DATA });
  },
});

interface Round {
  elapsedMs: number;
  rows: number;
  first: number[];
  last: number[];
}

// One visit of the logs page: the lines are written to the agent's log in batches, and each row's time
// is taken in the page.
async function visit(): Promise<Round> {
  const { page } = e2e;
  await page.getByRole('heading', { name: 'Logs' }).waitFor();
  const logPath = join(e2e.userDataDir, 'log.log');
  const count = (): Promise<number> =>
    page.evaluate(() => (window as unknown as { logDataTimes: number[] }).logDataTimes.length);
  const until = async (test: (n: number) => boolean, what: string): Promise<void> => {
    const deadline = Date.now() + 60_000;
    while (!test(await count())) {
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  await page.evaluate(() => ((window as unknown as { logDataTimes: number[] }).logDataTimes.length = 0));
  // The agent follows the file from its end once the page has asked: a line that arrives shows it is
  // there. These lines are not timed.
  for (let i = 0; (await count()) === 0; i += 1) {
    if (i === 500) throw new Error('No log line reached the page');
    appendFileSync(logPath, logLine(0));
    await new Promise((r) => setTimeout(r, 20));
  }
  await new Promise((r) => setTimeout(r, 200));
  const warmRows = await count();
  await page.evaluate(() => ((window as unknown as { logDataTimes: number[] }).logDataTimes.length = 0));

  const started = performance.now();
  for (let i = 0; i < LINES; i += BATCH) {
    let text = '';
    for (let j = i; j < Math.min(i + BATCH, LINES); j += 1) text += logLine(j);
    appendFileSync(logPath, text);
    // Let the page keep up, as a log written over a day would.
    await until((n) => n >= i - BATCH, `row ${i - BATCH}`);
  }
  await until((n) => n >= LINES, `all ${LINES} rows`);
  const elapsedMs = performance.now() - started;
  const times = await page.evaluate(() => (window as unknown as { logDataTimes: number[] }).logDataTimes);
  const rows = (await page.getByRole('log').locator('.log-row').count()) - warmRows;
  return { elapsedMs, rows, first: times.slice(0, EDGE), last: times.slice(-EDGE) };
}

try {
  const ratios: number[] = [];
  for (let round = 1; round <= ROUNDS; round += 1) {
    if (round > 1) {
      // A new visit starts with an empty page.
      await e2e.page.getByRole('button', { name: 'Settings' }).click();
      await e2e.page.getByRole('button', { name: 'Logs' }).click();
    }
    const { elapsedMs, rows, first, last } = await visit();
    if (rows !== LINES) throw new Error(`${rows} rows drawn of ${LINES}`);
    const ratio = median(last) / median(first);
    ratios.push(ratio);
    console.log(`visit ${round}: ${LINES} lines delivered and drawn in ${(elapsedMs / 1000).toFixed(1)} s`);
    // The page's clock has a coarse grain (0.1 ms in Chromium): the means show what the medians round off.
    for (const [name, times] of [
      ['first', first],
      ['last ', last],
    ] as const) {
      console.log(
        `  median per appended row, ${name} ${EDGE}: ${median(times).toFixed(3)} ms (mean ${mean(times).toFixed(3)})`,
      );
    }
    console.log(`  ratio last / first: ${ratio.toFixed(2)}`);
  }
  const best = Math.min(...ratios);
  console.log(`best ratio of ${ROUNDS} visits: ${best.toFixed(2)} (goal: at most ${MAX_RATIO})`);
  if (!(best <= MAX_RATIO)) process.exitCode = 1;
} finally {
  await e2e.close();
  cleanTls();
}
