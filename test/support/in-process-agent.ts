// A whole agent in the test's own process, on a temp user-data folder of its own (kept until the test
// file ends, since an agent may serve several tests): no window, no tray, a shell whose exit leaves the
// process running. Its standard output is kept in `lines`.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startAgent, type Agent } from '../../src/main/agent.js';
import { DesktopApp } from '../../src/platform/desktop/app.js';
import { createJsonStore, SETTINGS_FILE_NAME } from '../../src/shared/json-store.js';
import { createLogger, LOG_FILE_NAME } from '../../src/shared/logger.js';
import { fileTempFolder } from './temp-folder.js';

export interface TestAgent extends Agent {
  lines: string[];
  logLines(): string[];
  settingsText(): string;
}

export interface TestAgentOptions {
  userDataPath?: string;
  // Stored before the agent starts, by dotted key, as an earlier run or the console would have.
  settings?: Record<string, unknown>;
}

export async function startTestAgent({
  userDataPath = fileTempFolder('agent-in-process-'),
  settings = {},
}: TestAgentOptions = {}): Promise<TestAgent> {
  if (Object.keys(settings).length > 0) {
    const quiet = createLogger({ sink: { write: () => undefined } });
    const store = createJsonStore({ filePath: join(userDataPath, SETTINGS_FILE_NAME), log: quiet });
    for (const [key, value] of Object.entries(settings)) store.set(key, value);
  }
  const lines: string[] = [];
  const agent = await startAgent({
    userDataPath,
    app: new DesktopApp({ exitProcess: () => undefined }),
    print: (line) => lines.push(line),
    isProd: false,
    newWindow: () => undefined,
    makeTray: () => Promise.resolve(null),
  });
  if (!agent) throw new Error(`Another agent holds ${userDataPath}`);
  await agent.shell;
  return {
    ...agent,
    lines,
    logLines: () => readFileSync(join(userDataPath, LOG_FILE_NAME), 'utf8').split(/\r?\n/),
    settingsText: () => readFileSync(join(userDataPath, SETTINGS_FILE_NAME), 'utf8'),
  };
}
