// The one place that builds the agent: each part is created here once, in start-up order, and handed
// what it needs; `close` ends them all. The process's entry starts one agent; a test can start several,
// each on its own user-data folder.
import { EOL } from 'node:os';
import { join } from 'node:path';
import { CONSOLE_ADDRESS_FILE_NAME, writeConsoleAddressFile } from '../platform/channels/address-file.js';
import { startConsoleServer, type ConsoleServer } from '../platform/channels/console-server.js';
import { IpcHub } from '../platform/channels/hub.js';
import { DesktopApp } from '../platform/desktop/app.js';
import { pushyConfig } from '../pushy/config.js';
import { getUserDataPath } from '../platform/desktop/app-info.js';
import { ensurePrivateFolder } from '../platform/desktop/private-folder.js';
import { requestSingleInstanceLock } from '../platform/desktop/single-instance.js';
import { createSystemTray, type Tray, type TrayOptions } from '../platform/tray/tray.js';
import { createUpdater } from '../platform/updater/updater.js';
import { findBrowser, hasDisplay } from '../platform/window/browser.js';
import { ConsoleWindow } from '../platform/window/console-window.js';
import { buildSettings, isProd as prodBuild } from '../shared/build-settings.js';
import { HTTP_ANSWER_LIMIT_BYTES } from '../shared/http-limits.js';
import {
  createJsonStore,
  getApiUrl,
  getConfig,
  SETTINGS_FILE_NAME,
  type SettingsStore,
} from '../shared/json-store.js';
import {
  catchUncaughtErrors,
  batchedLogSink,
  createFileLogSink,
  createLogger,
  failureText,
  LOG_FILE_NAME,
  type Logger,
} from '../shared/logger.js';
import { createConsoleServices } from './console-services.js';
import { initIpcApp } from './ipc/app.js';
import { initIpcLinuxScript, linuxScriptFolder } from './ipc/linux-script.js';
import { initIpcLog } from './ipc/log.js';
import { initIpcService } from './ipc/service.js';
import { createMainState, type MainState } from './main-state.js';
import { initAutoLaunchModule } from './modules/auto-launch.js';
import { initAutoUpdater } from './modules/auto-updater.js';
import { cleanUpBeforeQuit, subscribeNotices, type CleanUps } from './notices.js';
import { iconPath as defaultIconPath, rendererDir as defaultRendererDir } from './paths.js';
import { createOrderingApi } from './service/api.js';
import { createPrintBackends } from './service/printers/index.js';
import { initService, pushyStorage, type Service } from './service/service.js';
import { createPrinterRegistrations } from './printer-registrations.js';
import { initTray } from './tray.js';
import { tempPrintDocsPath } from './utils/file.js';
import { initWindows, windowWidth, type AgentWindow, type AgentWindows } from './window.js';

const UPDATE_CHECK_MS = 10 * 60 * 1000;
const SERVICE_CLOSE_LIMIT_MS = 8_500;

export interface AgentOptions {
  // By default the per-user folder of the system.
  userDataPath?: string;
  // By default a shell whose exit ends the process.
  app?: DesktopApp;
  // The agent's standard output.
  print?: (line: string) => void;
  isProd?: boolean;
  rendererDir?: string;
  iconPath?: string;
  // By default a browser window where there is a display and a browser, and the system tray.
  newWindow?: (size: { width: number; height: number }, consoleUrl: string) => AgentWindow | undefined;
  makeTray?: (options: TrayOptions) => Promise<Tray | null>;
}

export interface Agent {
  readonly userDataPath: string;
  readonly app: DesktopApp;
  readonly mainState: MainState;
  readonly logger: Logger;
  readonly jsonStore: SettingsStore;
  readonly ipcMain: IpcHub;
  // Undefined only when it could not be created (logged).
  readonly Service: Service | undefined;
  // Resolves once the console server is up and the shell is ready.
  readonly shell: Promise<ConsoleServer>;
  // Ends every part, in the order of a quit, without ending the process unless its shell does.
  close(): Promise<void>;
}

function browserWindow(userDataPath: string, app: DesktopApp, print: (line: string) => void) {
  return (size: { width: number; height: number }, consoleUrl: string): AgentWindow | undefined => {
    const noWindow = (why: string): undefined => {
      print(`No window: ${why}; the console is at ${consoleUrl}`);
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
      url: consoleUrl,
      ...size,
      executablePath: browser,
      profileDir: join(userDataPath, 'window-profile'),
      registry: app,
    });
  };
}

// Resolves undefined when another agent holds the folder's single-instance lock: this start has quit.
export async function startAgent(options: AgentOptions = {}): Promise<Agent | undefined> {
  const userDataPath = options.userDataPath ?? getUserDataPath();
  const app = options.app ?? new DesktopApp();
  const print = options.print ?? ((line: string) => console.log(line));
  const isProd = options.isProd ?? prodBuild;

  const logFilePath = join(userDataPath, LOG_FILE_NAME);
  // One sink serves the agent's own lines and the console's entries: one open descriptor on "log.log".
  const logSink = batchedLogSink(createFileLogSink(() => logFilePath));
  const logger = createLogger({ sink: logSink, eol: EOL });
  const stopCatching = catchUncaughtErrors(logger);

  // A step that fails is logged and start-up goes on: the agent should still print what it can.
  const step = (run: () => void): void => {
    try {
      run();
    } catch (e) {
      logger.error(e);
    }
  };

  // Before the first log line: the folder holds the credentials, so no other account may read it.
  step(() => ensurePrivateFolder(userDataPath));
  const autoLaunch = initAutoLaunchModule(logger);
  const docsFolder = tempPrintDocsPath(userDataPath);
  step(() => ensurePrivateFolder(docsFolder));
  const icon = options.iconPath ?? defaultIconPath();
  const mainState = createMainState();

  // A second start tells the first and ends here, before it has touched the settings.
  const lock = await requestSingleInstanceLock({
    userDataPath,
    onSecondInstance: () => app.secondInstance(),
  });
  if (!lock) {
    stopCatching();
    await app.quit();
    return undefined;
  }

  const jsonStore = createJsonStore({ filePath: join(userDataPath, SETTINGS_FILE_NAME), log: logger });
  // A push auth that an earlier version stored in clear is protected before the push client reads it.
  step(() => jsonStore.migrateClearCredentials());
  const printers = createPrintBackends({ log: logger, docsFolder });
  let Service: Service | undefined;
  step(() => {
    Service = initService({
      store: jsonStore,
      log: logger,
      api: createOrderingApi(),
      printers,
    });
  });

  // A stored wish for start at login is written afresh; nothing stored leaves it alone.
  step(() => {
    if (getConfig(jsonStore)?.appAutoStart === true) autoLaunch.enableAutoLaunch();
  });

  // The first check and the update events in one turn: the events are in place before any check reports.
  const updater = createUpdater({
    feedUrl: buildSettings.updateFeedUrl,
    feedMaxBytes: HTTP_ANSWER_LIMIT_BYTES,
    notice: (line) => logger.app(line),
    downloadDir: join(userDataPath, 'updates'),
    quit: () => {
      app.quit().catch((e: unknown) => logger.error(e));
    },
  });
  let updateChecks: NodeJS.Timeout | undefined;
  if (isProd) {
    const check = (): void => {
      updater.checkForUpdates().catch((e: unknown) => logger.error(e));
    };
    check();
    updateChecks = setInterval(check, UPDATE_CHECK_MS);
  }
  initAutoUpdater(mainState, updater, logger);

  const ipcMain = new IpcHub();
  const cleanUps: CleanUps = {};
  // A new device token registers every stored printer again under it.
  let storedToken: string | undefined;
  step(() => (storedToken = pushyStorage(jsonStore).storageGetKey(pushyConfig.storageKeys.token)));
  const printerRegistrations = createPrinterRegistrations({
    deviceToken: storedToken,
    getConfig: () => getConfig(jsonStore),
    getApiUrl,
    logger,
  });
  step(() => initIpcApp({ ipc: ipcMain, logger, ...autoLaunch }));
  step(() => (cleanUps.cleanUpInitIpcLog = initIpcLog(ipcMain, { filePath: logFilePath, logger })));
  step(
    () =>
      (cleanUps.cleanUpInitIpcService = initIpcService({
        ipc: ipcMain,
        pushy: () => Service?.pushy,
        getConfig: () => getConfig(jsonStore),
        logger,
        onDeviceToken: (token, page) => {
          printerRegistrations.deviceTokenAnswered(token, page).catch((e: unknown) => logger.error(e));
        },
        ...printers,
      })),
  );
  step(
    () =>
      (cleanUps.cleanUpInitIpcLinuxScript = initIpcLinuxScript(ipcMain, {
        cwd: linuxScriptFolder(userDataPath),
        log: logger,
      })),
  );

  let consoleUrl = '';
  const newWindow = options.newWindow ?? browserWindow(userDataPath, app, print);
  const windows: AgentWindows = initWindows({
    mainState,
    logger,
    print,
    createTray: () => tray.createTray(),
    width: windowWidth(isProd),
    newWindow: (size) => newWindow(size, consoleUrl),
  });
  const tray = initTray({
    app,
    mainState,
    iconPath: icon,
    logger,
    makeTray: options.makeTray ?? createSystemTray,
    currentWindow: () => windows.getCurrentWindow(),
  });
  subscribeNotices({ app, cleanUps, logger, print, windows });

  const shell = (async () => {
    const server = await startConsoleServer({
      rendererDir: options.rendererDir ?? defaultRendererDir(),
      hub: ipcMain,
      services: createConsoleServices({
        store: jsonStore,
        sink: logSink,
        eol: EOL,
      }),
      iconPath: icon,
    });
    consoleUrl = server.url;
    print(`Console: ${server.url}`);
    writeConsoleAddressFile(join(userDataPath, CONSOLE_ADDRESS_FILE_NAME), server.url);
    app.setReady();
    return server;
  })();
  shell.catch((e: unknown) => logger.error(e));

  // What the exit ends, in this order, whichever road led to it.
  // Its own limits add up to less than this; the whole exit stays within ten seconds.
  app.onExit(() => Service?.close(), SERVICE_CLOSE_LIMIT_MS);
  app.onExit(() => clearInterval(updateChecks));
  // Markers and accepted jobs still queued reach the disk before the process ends.
  app.onExit(() => jsonStore.flush());
  app.onExit(() =>
    shell.then(
      (server) => server.close(),
      () => undefined,
    ),
  );
  app.onExit(() => tray.close());
  // Only now may another start take the folder: this one takes no more jobs and its last writes are on
  // disk, so a job it accepted is the next one's to resume and none is accepted by both.
  app.onExit(() => lock.release());
  app.onExit(() => stopCatching());
  app.onExit(() => logSink.flush());

  return {
    userDataPath,
    app,
    mainState,
    logger,
    jsonStore,
    ipcMain,
    Service,
    shell,
    async close() {
      cleanUpBeforeQuit(cleanUps);
      await windows.close();
      await app.exit(0);
    },
  };
}
