// The network scan from the printer form, run inside a private network namespace (net-namespace.ts)
// with the built agent, its console in Chromium and a printer on the namespace's 10.77.0.1, all there.
// It drives the form as the operator does and prints what it saw as one line "RESULT <json>"; the test
// file that started it checks it. "NAMESPACE READY" first says the namespace is as the scan needs it.
// Usage: node --import tsx printer-scan-scenario.ts
import { getLocalIPv4 } from '../../../src/main/modules/network-scan.js';
import { defaultState } from '../../../src/shared/default-state.js';
import { startConsoleE2E, type ConsoleE2E } from '../console-e2e.js';
import { NAMESPACE_AGENT_ADDRESS, NAMESPACE_PRINTER_ADDRESS } from '../net-namespace.js';
import { startTcpPrinter, type TcpPrinter } from '../tcp-printer.js';

export interface ScanScenarioResult {
  whileScanning: { label: string; disabled: boolean };
  found: { toast: string; entries: string[]; address: string; port: string; probed: string[] };
  none: { toast: string; entries: string[] };
  invalidPort: { toast: string; entries: string[]; logged: boolean };
  pageErrors: string[];
}

const PORT = 9100;
// A scan of a /24 where no address answers takes about 16 s.
const SCAN_MS = 60_000;

async function scenario(e2e: ConsoleE2E, printer: TcpPrinter): Promise<ScanScenarioResult> {
  const { page } = e2e;
  const field = (label: string) => page.getByLabel(label, { exact: true });
  const toastText = async (text: string) =>
    page.locator('.gn-notification', { hasText: text }).last().innerText({ timeout: SCAN_MS });
  const entries = () => field('Printer IP Address').locator('option').allInnerTexts();
  const scanButton = page.getByRole('button', { name: 'Scan', exact: true });
  // A scan of the subnet runs long enough to be seen running; a refused one may end at once.
  const scan = async () => {
    await scanButton.click();
    await scanButton.waitFor({ timeout: SCAN_MS });
  };
  const scanSeenRunning = async () => {
    await scanButton.click();
    const running = page.getByRole('button', { name: 'Scanning...' });
    const seen = { label: await running.innerText(), disabled: await running.isDisabled() };
    await scanButton.waitFor({ timeout: SCAN_MS });
    return seen;
  };

  await page.getByRole('button', { name: 'Create Printer' }).click();
  await field('Printing Type').selectOption({ label: 'Network (ESCPOS)' });
  const whileScanning = await scanSeenRunning();
  const foundToast = await toastText('network printer(s)');
  const foundEntries = await entries();
  await field('Printer IP Address').selectOption({ index: 1 });
  const found = {
    toast: foundToast,
    entries: foundEntries,
    address: await field('Printer IP Address (Manually)').inputValue(),
    port: await field('Printer Port Number').inputValue(),
    probed: e2e.agent.lines.filter((l) => l.startsWith('Local IP Address') || l.startsWith('Scanning ')),
  };

  await printer.close();
  await scan();
  const none = { toast: await toastText('No network printers found'), entries: await entries() };

  await field('Printer Port Number').fill('70000');
  await scan();
  const invalidPort = {
    toast: await toastText('Error scanning for network printers'),
    entries: await entries(),
    logged: /\[error\] .*Invalid TCP port 70000/.test(e2e.logText()),
  };
  return { whileScanning, found, none, invalidPort, pageErrors: e2e.pageErrors.map((e) => e.message) };
}

async function main(): Promise<void> {
  const local = getLocalIPv4();
  if (local !== NAMESPACE_AGENT_ADDRESS) {
    throw new Error(`The namespace's first address is ${String(local)}, not ${NAMESPACE_AGENT_ADDRESS}`);
  }
  console.log('NAMESPACE READY');
  const printer = await startTcpPrinter({ host: NAMESPACE_PRINTER_ADDRESS, port: PORT });
  let e2e: ConsoleE2E | undefined;
  // Once only: a stop that comes while it ends waits for that end, so the browser still closes.
  let ending: Promise<void> | undefined;
  const end = (): Promise<void> =>
    (ending ??= (async () => {
      await e2e?.close();
      await printer.close();
    })());
  process.once('SIGTERM', () => void end().finally(() => process.exit(143)));
  try {
    e2e = await startConsoleE2E({ config: defaultState() });
    const result = await scenario(e2e, printer);
    console.log(`RESULT ${JSON.stringify(result)}`);
  } finally {
    await end();
  }
}

main().catch((e: unknown) => {
  console.log(`FAILED ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  process.exit(1);
});
