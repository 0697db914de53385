// The Linux page of the built agent's console in Chromium: a set-up chain runs on stub commands first on
// the agent's PATH (nothing is installed, everything stays in a temp folder) and its output ends with
// the exit line; the remote-access values reach the set-up script and nothing else.
import { existsSync, readFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultState } from '../src/shared/default-state.js';
import { projectRoot } from './support/agent-process.js';
import { consoleE2ESkipReason, startConsoleE2E, type ConsoleE2E } from './support/console-e2e.js';
import { makeLinuxStubs, type LinuxStubs } from './support/linux-stubs.js';

const skip = consoleE2ESkipReason();

describe.skipIf(skip !== undefined)(`the Linux page${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let e2e: ConsoleE2E;
  let stubs: LinuxStubs;

  const output = (): Promise<string> => e2e.page.getByRole('log').innerText();
  const start = (): Promise<void> => e2e.page.getByRole('button', { name: 'Start' }).click();
  // Presses "Start", waits up to 20 seconds for the exit line in the log, and returns the whole
  // output. It does not look at the code itself, so a failed chain returns too and the caller has
  // to check it.
  const runToEnd = async (): Promise<string> => {
    await start();
    await e2e.page
      .getByRole('log')
      .getByText(/Exit code: /)
      .waitFor({ timeout: 20_000 });
    return output();
  };

  beforeAll(async () => {
    // Made before the agent starts, because the agent gets the stubs' PATH in its environment at
    // the start and keeps it.
    stubs = makeLinuxStubs();
    // The installer's address comes from the build's own settings, with a default when they name
    // none. The stub has to answer at the same address that the built agent will ask for.
    const { remoteIotInstallUrl = 'https://remote-iot.example' } = JSON.parse(
      readFileSync(join(projectRoot, 'dist', 'build.json'), 'utf8'),
    ) as { remoteIotInstallUrl?: string };
    // The script served in place of the installer prints one line, which the test below looks for
    // in the output.
    stubs.serve(`${remoteIotInstallUrl}/install/remote-iot-install.sh`, 'echo "installer ran"\n');
    e2e = await startConsoleE2E({
      config: { ...defaultState(), viewActive: 'linux' },
      env: stubs.env(),
    });
    await e2e.page.getByRole('heading', { name: 'Select a script to run' }).waitFor();
  }, 60_000);

  afterAll(async () => {
    await e2e?.close();
    // Removed after the agent has closed, since its scripts find their commands there.
    stubs?.remove();
  });

  it('"Install CUPS" runs its chain and its output ends with "Exit code: 0"', async () => {
    // The output area does not exist before the first run, so this has to be the first test.
    expect(await e2e.page.getByRole('log').count()).toBe(0);
    const shown = await runToEnd();
    expect(shown.trimEnd().endsWith('Exit code: 0')).toBe(true);
    // The full list in order: a command that is missing, added or moved fails it. The user added
    // to the group is the one who runs the tests.
    expect(stubs.calls()).toEqual([
      'sudo apt -y update',
      'sudo apt-get -y update',
      'sudo apt-get install cups -y',
      `sudo adduser ${userInfo().username} lpadmin`,
      'sudo cupsctl --remote-admin --remote-any --share-printers',
    ]);
  });

  it('"Install Remote IOT" hands the typed values to the set-up script, the password to nothing else', async () => {
    const { page } = e2e;
    // The password holds a space, both kinds of quote, a command substitution and a semicolon.
    // Pasted into a shell line it would fall apart or run `touch pwned`; passed as an argument it
    // stays as it is.
    const values = { username: 'shop owner', password: `pa ss'"$(touch pwned);x`, deviceName: 'till-1' };
    await page
      .getByRole('combobox', { name: 'Select a script to run' })
      .selectOption({ label: 'Install Remote IOT' });
    await page.getByPlaceholder('Username').fill(values.username);
    await page.getByPlaceholder('Password').fill(values.password);
    // One field empty: the form stops at it and nothing runs.
    const before = stubs.calls().length;
    await start();
    // The focus has moved to the field left empty, which shows where the form stopped.
    expect(await page.getByPlaceholder('Device name').evaluate((el) => el === document.activeElement)).toBe(
      true,
    );
    await page.getByPlaceholder('Device name').fill(values.deviceName);
    const shown = await runToEnd();
    expect(shown).toContain('installer ran');
    expect(shown).toContain('set up');
    expect(shown.trimEnd().endsWith('Exit code: 0')).toBe(true);
    // The number was taken before the start that the form stopped, so the increase comes from the
    // complete run.
    expect(stubs.calls().length).toBeGreaterThan(before);
    // Three separate arguments, each exactly as typed, in the order user name, password, device
    // name.
    expect(stubs.setupArgs()).toEqual([values.username, values.password, values.deviceName]);
    // The places where the password might leak: the agent's log, its output, the browser's console
    // and the settings file.
    const elsewhere = [
      e2e.logText(),
      e2e.agent.lines.join('\n'),
      e2e.consoleLines.join('\n'),
      JSON.stringify(e2e.settingsFile()),
    ];
    // Looks for a piece of the password without quotes, because the whole would be missed where
    // its double quote is escaped, as JSON.stringify does.
    for (const text of elsewhere) expect(text).not.toContain('touch pwned');
    // A shell that had run the substitution in this folder would have left this file there.
    expect(existsSync(join(e2e.userDataDir, 'linux-scripts', 'pwned'))).toBe(false);
  });

  it('threw no error in the page', () => {
    expect(e2e.pageErrors).toEqual([]);
    expect(e2e.consoleErrors).toEqual([]);
  });
});
