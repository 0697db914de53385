// The console end to end: the built agent (dist/, which the suite's global setup builds) runs headless
// on the simulated push service with a user-data folder of its own, and Debian's Chromium opens the
// console address that the agent printed, at the window's 480 x 680.
//
//   const e2e = await startConsoleE2E({ config: { ...defaultState(), viewActive: 'logs' } });
//   try {
//     await e2e.page.getByRole('heading', { name: 'Logs' }).waitFor();
//     await e2e.page.getByRole('button', { name: 'Settings' }).click();
//     await e2e.waitForConfig((c) => c?.viewActive === 'settings');
//     expect(e2e.pageErrors).toEqual([]);
//   } finally {
//     await e2e.close();
//   }
//
// The push device is registered and stored, so the agent connects at start; `push` drives the broker.
// It builds nothing: run through `npm test` (or `npm run build` first).
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { State } from '../../src/shared/types.js';
import { projectRoot, startAgent, userData } from './agent-process.js';
import type { TestChild } from './child-process.js';
import { SimulatedPushService } from './push-service.js';
import { waitUntil } from './wait-until.js';
import { CHROMIUM } from './xvfb.js';

export const WINDOW = { width: 480, height: 680 };
const AGENT_ENTRY = join(projectRoot, 'dist', 'main', 'index.js');
const CONSOLE_BUNDLE = join(projectRoot, 'dist', 'renderer', 'index.js');

// Ends a child that a test started, by its id: SIGTERM, and SIGKILL once its grace time has run out.
export async function endChild(child: TestChild, graceMs: number): Promise<void> {
  if (child.process.exitCode !== null || child.process.signalCode !== null) return;
  child.process.kill('SIGTERM');
  let timer: NodeJS.Timeout | undefined;
  const ended = await Promise.race([
    child.exited.then(() => true),
    new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), graceMs))),
  ]);
  clearTimeout(timer);
  if (!ended) await child.kill('SIGKILL');
}

// Why the console cannot be tested end to end here, or undefined when it can.
export function consoleE2ESkipReason(): string | undefined {
  if (process.platform !== 'linux') return 'end-to-end console tests run on Linux only';
  if (!existsSync(CHROMIUM)) return `${CHROMIUM} is missing (Debian package chromium)`;
  return undefined;
}

export interface ConsoleE2EOptions {
  // The record stored under "config.v2" before the agent starts; absent means nothing is stored.
  config?: unknown;
  // Store a registered push device, so the agent connects at start (default true).
  pushDevice?: boolean;
  // Added to the agent's environment (stub commands first on PATH, a temp HOME).
  env?: NodeJS.ProcessEnv;
  // Runs before the console address is opened (init scripts, bindings); `config` reads the file.
  beforeOpen?: (page: Page, config: () => State | undefined) => Promise<void>;
}

export interface ConsoleE2E {
  readonly agent: TestChild;
  readonly push: SimulatedPushService;
  readonly device: { token: string; auth: string } | undefined;
  readonly configHome: string;
  readonly userDataDir: string;
  readonly url: string;
  readonly browser: Browser;
  readonly page: Page;
  // Errors thrown in the page and not caught.
  readonly pageErrors: Error[];
  // Every message the page wrote to its developer console, and those at level "error".
  readonly consoleLines: string[];
  readonly consoleErrors: string[];
  // The settings document as the agent's file holds it now.
  settingsFile(): Record<string, unknown>;
  config(): State | undefined;
  waitForConfig(test: (config: State | undefined) => boolean, what?: string): Promise<State>;
  logText(): string;
  // Ends the browser, the agent and the push service, and removes the temp folder.
  close(): Promise<void>;
}

export async function startConsoleE2E(options: ConsoleE2EOptions = {}): Promise<ConsoleE2E> {
  for (const built of [AGENT_ENTRY, CONSOLE_BUNDLE]) {
    if (!existsSync(built)) throw new Error(`${built} is missing: run "npm run build" (npm test does)`);
  }
  const configHome = mkdtempSync(join(tmpdir(), 'console-e2e-'));
  const userDataDir = userData(configHome);
  const push = await SimulatedPushService.start();
  let agent: TestChild | undefined;
  let browser: Browser | undefined;
  // A browser that fails to close still leaves no agent running and no temp folder behind.
  const close = async (): Promise<void> => {
    try {
      await browser?.close();
    } finally {
      if (agent) await endChild(agent, 10_000);
      await push.close();
      rmSync(configHome, { recursive: true, force: true });
    }
  };

  try {
    const device = options.pushDevice === false ? undefined : push.createDevice('console-e2e');
    const doc: Record<string, unknown> = {};
    if (device) {
      // Stored in clear, as an earlier version did: the agent protects the auth when it opens its store.
      doc.pushy = push.storedCredentials(device, 'console-e2e');
    }
    if (options.config !== undefined) doc.config = { v2: options.config };
    mkdirSync(userDataDir, { recursive: true });
    writeFileSync(join(userDataDir, 'config.json'), JSON.stringify(doc, null, 2));

    // The user-data folder stays the harness's own, whatever the given environment holds.
    const env = { ...options.env, XDG_CONFIG_HOME: configHome };
    agent = startAgent({ configHome, entry: AGENT_ENTRY, env });
    const line = await agent.waitForLine(/^Console: /, 30_000);
    const url = line.slice('Console: '.length);

    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    const context = await browser.newContext({ viewport: WINDOW });
    const page = await context.newPage();
    const pageErrors: Error[] = [];
    const consoleLines: string[] = [];
    const consoleErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e));
    page.on('console', (m) => {
      consoleLines.push(m.text());
      if (m.type() === 'error') consoleErrors.push(m.text());
    });

    const settingsFile = (): Record<string, unknown> => {
      const path = join(userDataDir, 'config.json');
      return existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>) : {};
    };
    const config = (): State | undefined => (settingsFile().config as { v2?: State } | undefined)?.v2;
    await options.beforeOpen?.(page, config);
    await page.goto(url);

    const started = agent;
    const opened = browser;
    return {
      agent: started,
      push,
      device,
      configHome,
      userDataDir,
      url,
      browser: opened,
      page,
      pageErrors,
      consoleLines,
      consoleErrors,
      settingsFile,
      config,
      waitForConfig: async (test, what = 'the stored record') => {
        await waitUntil(() => test(config()), what, 15_000);
        return config() as State;
      },
      logText: () => {
        const path = join(userDataDir, 'log.log');
        return existsSync(path) ? readFileSync(path, 'utf8') : '';
      },
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}

// How an operator finds things on the console page: by label, role and text. `page` gives the page of
// the test that runs.
export function consoleQueries(page: () => Page) {
  return {
    field: (label: string) => page().getByLabel(label, { exact: true }),
    button: (name: string) => page().getByRole('button', { name, exact: true }),
    toast: (text: string) => page().locator('.gn-notification', { hasText: text }),
    rows: () => page().getByRole('listitem'),
  };
}
