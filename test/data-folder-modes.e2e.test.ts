// The agent's data folder holds the protected credentials, the log and the print documents: only its
// user may read it, also when an earlier version made it open to every account.
import { chmodSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { WebSocket } from 'ws';
import { connectConsole, consoleSocketUrl } from '../src/platform/channels/client.js';
import { startAgent, userData } from './support/agent-process.js';
import { tempFolder } from './support/temp-folder.js';

/**
 * Keeps the nine permission bits and drops the file type that `stat` returns with them: a folder's
 * 0o40700 becomes 0o700.
 */
const mode = (path: string): number => statSync(path).mode & 0o777;

/**
 * Starts an agent on the given config home and stores a setting through its console, so that the
 * agent has made its folder and written config.json by the time the modes are read.
 */
async function startAndWrite(configHome: string): Promise<void> {
  const agent = startAgent({ configHome });
  // Registered right after the start, so the agent is stopped even if a later step throws.
  onTestFinished(() => agent.kill());
  const url = new URL((await agent.waitForLine(/^Console: /)).slice('Console: '.length));
  const page = await connectConsole({
    url: consoleSocketUrl(url.origin, url.hash.replace('#secret=', '')),
    createSocket: (u) => new WebSocket(u, { origin: url.origin }),
  });
  try {
    // Awaited, so the agent has answered the write before the page is closed and the files are
    // looked at.
    await page.settings.set('config.v2', { viewActive: 'logs', printers: [{ apiKey: 'key|p1' }] });
  } finally {
    page.close();
  }
}

describe('the data folder', () => {
  it('is made 0700 with every file the agent writes there 0600', async () => {
    const configHome = tempFolder('agent-');
    await startAndWrite(configHome);
    const folder = userData(configHome);
    expect(mode(folder)).toBe(0o700);
    expect(mode(join(folder, 'temp-print-docs'))).toBe(0o700);
    const files = readdirSync(folder, { withFileTypes: true }).filter((entry) => entry.isFile());
    // Checks that the two expected files are there, so the loop below cannot pass on an empty
    // folder. Other files are allowed, but must have the same mode.
    expect(files.map((f) => f.name)).toEqual(expect.arrayContaining(['config.json', 'log.log']));
    // The name is compared along with the mode so that a failure tells which file it was.
    for (const file of files) expect([file.name, mode(join(folder, file.name))]).toEqual([file.name, 0o600]);
  });

  it('is tightened to 0700 when it exists already, open to others', async () => {
    const configHome = tempFolder('agent-');
    const folder = userData(configHome);
    mkdirSync(join(folder, 'temp-print-docs'), { recursive: true });
    writeFileSync(join(folder, 'log.log'), '');
    // Set with chmod because the mode given to mkdir is reduced by the umask; this way both
    // folders are surely 0755 before the agent starts.
    for (const path of [folder, join(folder, 'temp-print-docs')]) chmodSync(path, 0o755);
    // The same start as in the first test, but on folders that exist, where creating them with a
    // mode would change nothing.
    await startAndWrite(configHome);
    expect(mode(folder)).toBe(0o700);
    expect(mode(join(folder, 'temp-print-docs'))).toBe(0o700);
  });
});
