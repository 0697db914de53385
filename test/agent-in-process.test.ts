// Whole agents in one process, each on its own user-data folder: each answers its own channels and
// writes its own files, and an agent ended and started again on a folder carries nothing over.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startAgent } from '../src/main/agent.js';
import { testPrintData } from '../src/main/service/test-print.js';
import { connectConsole, consoleSocketUrl, type ConsoleClient } from '../src/platform/channels/client.js';
import { DesktopApp } from '../src/platform/desktop/app.js';
import { Const } from '../src/shared/constants.js';
import { captureStdout } from './support/capture-stdout.js';
import { FakePage } from './support/fake-page.js';
import { startTestAgent, type TestAgent } from './support/in-process-agent.js';
import { fileTempFolder } from './support/temp-folder.js';

/**
 * Standard output is captured from the time the module loads, before any agent starts, because the
 * agents run in this very process and share its output stream.
 */
const stdout = captureStdout();
/**
 * The agents still to be closed. started adds to it and ended takes out, so an agent that a test
 * has ended is not closed a second time here.
 */
const running: TestAgent[] = [];
afterAll(async () => {
  await Promise.all(running.map((agent) => agent.close()));
  // Restored only after the agents have closed, so whatever they print while closing is still
  // captured.
  stdout.restore();
});

async function started(options: Parameters<typeof startTestAgent>[0] = {}): Promise<TestAgent> {
  const agent = await startTestAgent(options);
  running.push(agent);
  return agent;
}

/**
 * Takes the agent off the list before closing it, so afterAll does not close it again even when
 * this close fails. The agent must still be in `running`: indexOf gives -1 for one that is not,
 * and splice(-1, 1) would drop the last entry instead.
 */
async function ended(agent: TestAgent): Promise<void> {
  running.splice(running.indexOf(agent), 1);
  await agent.close();
}

/**
 * Waits for the agent's console server, then joins its channel with that server's own origin and
 * secret. The caller closes the client it gets.
 */
async function consolePage(agent: TestAgent): Promise<ConsoleClient> {
  const server = await agent.shell;
  return connectConsole({
    url: consoleSocketUrl(server.origin, server.secret),
    createSocket: (u) => new WebSocket(u, { origin: server.origin }),
  });
}

// The log's lines reach the file at the end of the turn they were logged in.
const serviceStarted = async (agent: TestAgent): Promise<number> => {
  await new Promise((resolve) => setImmediate(resolve));
  // Matches on the end of the line, whatever stands before the level. The count covers the
  // folder's whole log, so a second start on the same folder raises it from 1 to 2.
  return agent.logLines().filter((l) => l.endsWith('[info] [service] Service Started')).length;
};

describe('two agents in one process', () => {
  // Set by the first test and used by the following ones, which therefore need to run in order and
  // together. The last test of this block ends both agents.
  let first: TestAgent;
  let second: TestAgent;

  it('start side by side, each on its own folder, console server and channels', async () => {
    // Both starts overlap on purpose: state kept per process instead of per agent would get mixed
    // up here.
    [first, second] = await Promise.all([started(), started()]);
    expect(first.userDataPath).not.toBe(second.userDataPath);
    expect(first.ipcMain).not.toBe(second.ipcMain);
    const [a, b] = await Promise.all([first.shell, second.shell]);
    expect(a.url).not.toBe(b.url);
    for (const agent of [first, second]) {
      // Exactly one line is expected, with the agent's own address. A line of the other agent
      // among these would make the list longer and fail the comparison.
      expect(agent.lines.filter((l) => l.startsWith('Console: '))).toEqual([
        `Console: ${(await agent.shell).url}`,
      ]);
      expect(await serviceStarted(agent)).toBe(1);
      await expect(
        agent.ipcMain.invoke(new FakePage().event(), Const.ipc.service_status, undefined),
      ).resolves.toEqual({
        isConnected: false,
      });
    }
  });

  it('answer test prints and settings on their own sockets, into their own files', async () => {
    for (const [agent, name] of [
      [first, 'first'],
      [second, 'second'],
    ] as const) {
      const page = await consolePage(agent);
      try {
        // A path inside the agent's own folder stands for the device, so the bytes printed can be
        // read back as a plain file.
        const device = join(agent.userDataPath, 'lp0');
        await expect(page.invoke(Const.ipc.printer_file_serial_test, { path: device })).resolves.toEqual({
          type: 'success',
          message: 'Test Print Sent Successfully',
        });
        expect(readFileSync(device)).toEqual(Buffer.from(testPrintData));
        await page.settings.set(Const.configKey, { viewActive: name });
        await page.log(`[renderer] console of the ${name} agent`);
      } finally {
        page.close();
      }
    }
    // Checked in a second loop, after both agents have written. Inside the first loop, a write by
    // the second agent that landed in the first one's files would go unnoticed.
    for (const [agent, name] of [
      [first, 'first'],
      [second, 'second'],
    ] as const) {
      const doc = JSON.parse(agent.settingsText()) as { config: { v2: unknown } };
      expect(doc.config.v2).toEqual({ viewActive: name });
      expect(agent.jsonStore.get(Const.configKey)).toEqual({ viewActive: name });
      // The filter leaves the agent's name out, so a line from the other agent's page would be
      // kept too and break the equality.
      expect(agent.logLines().filter((l) => l.includes('[renderer] console of the'))).toEqual([
        `[renderer] console of the ${name} agent`,
      ]);
    }
  });

  it('refuse a second start on a folder that an agent holds, which touches no settings', async () => {
    const before = first.settingsText();
    // Calls startAgent itself and not started, since a refused start resolves to undefined and
    // leaves no agent to close. The exitProcess passed in does nothing, so a call to it cannot end
    // the test process.
    const refused = await startAgent({
      userDataPath: first.userDataPath,
      app: new DesktopApp({ exitProcess: () => undefined }),
      print: () => undefined,
      newWindow: () => undefined,
      makeTray: () => Promise.resolve(null),
    });
    expect(refused).toBeUndefined();
    expect(first.settingsText()).toBe(before);
    // Both starts would log into the same folder, so a count still at 1 shows that the refused one
    // never got as far as its service.
    expect(await serviceStarted(first)).toBe(1);
  });

  it('end, closing their console servers, and one starts again on its folder with nothing carried over', async () => {
    // Origin and folder are read while the agent still runs, for use after its end.
    const firstUrl = (await first.shell).origin;
    const folder = first.userDataPath;
    await Promise.all([ended(first), ended(second)]);
    // fetch rejects when no connection can be made, but resolves for any HTTP status, so a
    // rejection here means that nobody answers at the old address any more.
    await expect(fetch(`${firstUrl}/`)).rejects.toThrow();

    const again = await started({ userDataPath: folder });
    // Objects in memory must be new, while what lies on disk stays: the stored record still reads
    // 'first', and the log now counts two service starts, the earlier one and this one.
    expect(again.ipcMain).not.toBe(first.ipcMain);
    expect(again.Service).not.toBe(first.Service);
    expect(again.jsonStore.get(Const.configKey)).toEqual({ viewActive: 'first' });
    expect(await serviceStarted(again)).toBe(2);
    await expect(
      again.ipcMain.invoke(new FakePage().event(), Const.ipc.app_data, undefined),
    ).resolves.toEqual({
      version: '3.1.0',
      platform: process.platform,
    });
  });
});

describe('an agent started on a folder of an earlier version', () => {
  it('rewrites a push auth stored in clear protected at once, and hands it on in clear', async () => {
    const folder = fileTempFolder('agent-legacy-');
    // A closed loopback port: the push client's connection goes nowhere else.
    const pushy = {
      pushyToken: 'tok',
      pushyTokenAuth: 'legacy-auth',
      pushyEnterpriseEndpoint: 'https://127.0.0.1:1',
      pushyEnterpriseMqttEndpoint: 'mqtts://127.0.0.1:1',
    };
    // Written before the start, so the agent finds the clear value when it first reads its
    // settings.
    writeFileSync(join(folder, 'config.json'), JSON.stringify({ pushy }));
    const agent = await started({ userDataPath: folder });
    // Read straight after the start resolves, with no waiting: by then the file must no longer
    // hold the clear text, although the store on the next line still returns it.
    expect(agent.settingsText()).not.toContain('legacy-auth');
    expect(agent.jsonStore.get('pushy.pushyTokenAuth')).toBe('legacy-auth');
    await ended(agent);
  });
});
