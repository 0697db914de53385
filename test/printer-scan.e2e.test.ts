// The network scan from the printer form, end to end. The agent's scan takes the machine's real
// interfaces, which no test may touch, so the agent, its console in Chromium and the printer all run
// in a private network namespace (see support/net-namespace.ts); this file only reads what they saw.
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from './support/agent-process.js';
import type { ScanScenarioResult } from './support/children/printer-scan-scenario.js';
import { consoleE2ESkipReason, endChild } from './support/console-e2e.js';
import {
  NAMESPACE_AGENT_ADDRESS,
  NAMESPACE_PRINTER_ADDRESS,
  startInNetNamespace,
} from './support/net-namespace.js';
import { tempFolder } from './support/temp-folder.js';

const skip = consoleE2ESkipReason();
const SCENARIO = join(projectRoot, 'test', 'support', 'children', 'printer-scan-scenario.ts');
// Three scans of about 16 s each, and the start of the agent and the browser.
const SCENARIO_MS = 150_000;

async function runScenario(): Promise<ScanScenarioResult> {
  // What its browser leaves in the temp folder, should it be killed, goes with the suite's folders.
  const env = { ...process.env, TMPDIR: tempFolder('scan-') };
  const child = startInNetNamespace(process.execPath, ['--import', 'tsx', SCENARIO], {
    cwd: projectRoot,
    env,
  });
  const output = (): string => child.lines.join('\n');
  try {
    await child.waitForLine('NAMESPACE READY', 30_000).catch(() => {
      throw new Error(
        `The private network namespace could not be made (needs root, unshare and ip; see support/net-namespace.ts):\n${output()}`,
      );
    });
    const line = await child.waitForLine(/^(RESULT|FAILED) /, SCENARIO_MS);
    if (line.startsWith('FAILED ')) throw new Error(`The scan scenario failed:\n${output()}`);
    return JSON.parse(line.slice('RESULT '.length)) as ScanScenarioResult;
  } finally {
    // Its own clean-up first (browser, agent) within its grace time.
    await endChild(child, 15_000);
  }
}

describe.skipIf(skip !== undefined)(
  `the network scan from the printer form, in a private network namespace${skip ? ` (skipped: ${skip})` : ''}`,
  () => {
    let result: ScanScenarioResult;

    beforeAll(async () => {
      result = await runScenario();
    }, SCENARIO_MS + 30_000);

    it('"Scan" reads "Scanning..." and cannot be pressed while the scan runs', () => {
      expect(result.whileScanning).toEqual({ label: 'Scanning...', disabled: true });
    });

    it(`probes the namespace's /24 on 9100 and lists the printer on ${NAMESPACE_PRINTER_ADDRESS} with a success toast`, () => {
      expect(result.found.probed).toEqual([
        `Local IP Address: ${NAMESPACE_AGENT_ADDRESS}`,
        'Scanning 255 IPs on port 9100...',
      ]);
      expect(result.found.toast).toBe('Found 1 network printer(s)');
      expect(result.found.entries).toEqual([
        '-- Select IP Address --',
        `ESC/POS Printer (${NAMESPACE_PRINTER_ADDRESS}:9100)`,
      ]);
      expect({ address: result.found.address, port: result.found.port }).toEqual({
        address: NAMESPACE_PRINTER_ADDRESS,
        port: '9100',
      });
    });

    it('with no listener shows the warning toast and empties the list', () => {
      expect(result.none).toEqual({
        toast: 'No network printers found',
        entries: ['-- Select IP Address --'],
      });
    });

    it('a port out of range fails the scan request: the error toast, the reason logged, the list kept', () => {
      expect(result.invalidPort).toEqual({
        toast: 'Error scanning for network printers',
        entries: ['-- Select IP Address --'],
        logged: true,
      });
      expect(result.pageErrors).toEqual([]);
    });
  },
);
