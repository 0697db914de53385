// The agent's entry: brings the agent up in its fixed order, then opens the window on the console.
import { join } from 'node:path';
import { startConsoleServer } from '../platform/channels/console-server.js';
import { CONSOLE_ADDRESS_FILE_NAME, writeConsoleAddressFile } from '../platform/channels/address-file.js';
import { ipcMain } from '../platform/channels/hub.js';
import { app } from '../platform/desktop/app.js';
import { getUserDataPath } from '../platform/desktop/app-info.js';
import { ensurePrivateFolder } from '../platform/desktop/private-folder.js';
import { requestSingleInstanceLock } from '../platform/desktop/single-instance.js';
import { createSystemTray } from '../platform/tray/tray.js';
import { createUpdater } from '../platform/updater/updater.js';
import { findBrowser, hasDisplay } from '../platform/window/browser.js';
import { ConsoleWindow } from '../platform/window/console-window.js';
import { buildSettings, isProd } from '../shared/build-settings.js';
import { HTTP_ANSWER_LIMIT_BYTES } from '../shared/http-limits.js';
import { Const } from '../shared/constants.js';
import { jsonStore } from '../shared/json-store.js';
import { catchUncaughtErrors, failureText, logger } from '../shared/logger.js';
import type { State } from '../shared/types.js';
import { createConsoleServices } from './console-services.js';
import { initIpcApp } from './ipc/app.js';
import { initIpcLinuxScript } from './ipc/linux-script.js';
import { initIpcLog } from './ipc/log.js';
import { initIpcService } from './ipc/service.js';
import { createMainState } from './main-state.js';
import { enableAutoLaunch, initAutoLaunchModule } from './modules/auto-launch.js';
import { initAutoUpdater } from './modules/auto-updater.js';
import { initService } from './service/service.js';
import { subscribeNotices, type CleanUps } from './notices.js';
import { iconPath, rendererDir } from './paths.js';
import { createTray, initTray } from './tray.js';
import { initWindows, type AgentWindow } from './window.js';

const UPDATE_CHECK_MS = 10 * 60 * 1000;
const print = (line: string): void => console.log(line);

// A step that fails is logged and start-up goes on: the agent should still print what it can.
function step(run: () => void): void {
  try {
    run();
  } catch (e) {
    logger.error(e);
  }
}

// 1. From here on an uncaught error is logged and the agent goes on.
catchUncaughtErrors(logger);

// Before the first log line: the folder holds the credentials, so no other account may read it.
const userDataPath = getUserDataPath();
step(() => ensurePrivateFolder(userDataPath));

// 2. The running executable and its folder.
initAutoLaunchModule();

// 3.
step(() => ensurePrivateFolder(join(userDataPath, 'temp-print-docs')));

// 4.
const icon = iconPath();
const mainState = createMainState();

// 5. A second start tells the first and ends here.
const lock = await requestSingleInstanceLock({ userDataPath, onSecondInstance: () => app.secondInstance() });
if (!lock) {
  await app.quit();
} else {
  app.onExit(() => lock.release());
  // Markers and accepted jobs still queued reach the disk before the process ends.
  app.onExit(() => jsonStore.flush());
  startAgent();
}

function startAgent(): void {
  // 6. The one print service: marker sweep, push client listening, job listener.
  step(() => void initService());

  // 7. A stored wish for start at login is written afresh; nothing stored leaves it alone.
  step(() => {
    const config = jsonStore.get<State>(Const.configKey);
    if (config?.appAutoStart === true) enableAutoLaunch();
  });

  // 8 and 9 in one turn: the update events are in place before any check can report.
  const updater = createUpdater({
    feedUrl: buildSettings.updateFeedUrl,
    feedMaxBytes: HTTP_ANSWER_LIMIT_BYTES,
    notice: (line) => logger.app(line),
    quit: () => {
      app.quit().catch((e: unknown) => logger.error(e));
    },
  });
  if (isProd) {
    const check = (): void => {
      updater.checkForUpdates().catch((e: unknown) => logger.error(e));
    };
    check();
    setInterval(check, UPDATE_CHECK_MS);
  }
  initAutoUpdater(mainState, updater);

  // 10.
  const cleanUps: CleanUps = {};
  step(() => initIpcApp());
  step(() => (cleanUps.cleanUpInitIpcLog = initIpcLog()));
  step(() => (cleanUps.cleanUpInitIpcService = initIpcService()));
  step(() => (cleanUps.cleanUpInitIpcLinuxScript = initIpcLinuxScript()));

  // 11.
  subscribeNotices({ app, cleanUps, logger, print });
  // The system asking the agent to end is one more way to quit.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      app.quit().catch((e: unknown) => logger.error(e));
    });
  }

  startShell().catch((e: unknown) => logger.error(e));
}

async function startShell(): Promise<void> {
  const server = await startConsoleServer({
    rendererDir: rendererDir(),
    hub: ipcMain,
    services: createConsoleServices(),
    iconPath: icon,
  });
  app.onExit(() => server.close());
  print(`Console: ${server.url}`);
  writeConsoleAddressFile(join(userDataPath, CONSOLE_ADDRESS_FILE_NAME), server.url);

  initTray({ app, mainState, iconPath: icon, logger, makeTray: createSystemTray });
  initWindows({
    mainState,
    logger,
    print,
    createTray,
    newWindow: (size): AgentWindow | undefined => {
      const noWindow = (why: string): undefined => {
        print(`No window: ${why}; the console is at ${server.url}`);
        return undefined;
      };
      if (!hasDisplay()) return noWindow('there is no display');
      let browser: string | undefined;
      try {
        browser = findBrowser();
      } catch (e) {
        return noWindow(failureText(e));
      }
      if (!browser) return noWindow('no Chromium, Chrome or Edge is installed');
      return new ConsoleWindow({
        url: server.url,
        ...size,
        executablePath: browser,
        profileDir: join(userDataPath, 'window-profile'),
        registry: app,
      });
    },
  });
  app.setReady();
}
