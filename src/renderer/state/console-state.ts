// The console's one copy of the configuration record, its start-up exchange with the agent and the
// state functions, each of which writes the whole record before it completes.
import { configure, observable, runInAction, toJS } from 'mobx';
import type { ConsoleClient } from '../../platform/channels/client.js';
import { Const } from '../../shared/constants.js';
import { defaultState } from '../../shared/default-state.js';
import { isRecord } from '../../shared/is-record.js';
import type {
  AppAutoStartRequest,
  AppDataReply,
  AppUpdateState,
  Schema,
  ServiceStatusReply,
  State,
  ViewActive,
} from '../../shared/types.js';
import { setConsoleClient } from '../console-client.js';
import { logger } from '../logger.js';
import { reportSaveFailure } from '../report-failure.js';
import type { DeepReadonly } from './deep-readonly.js';
import { getConfig } from './json-store.js';

// Only actions change the state.
configure({ enforceActions: 'always' });

export const POLL_MS = 2500;

// The read-only handle for the views, and the writable one for the state functions, start-up and poll.
// Both are set by `initState`.
export let store: DeepReadonly<State>;
export let mutateStore: State;
let client: ConsoleClient;

type Trace = (...parts: unknown[]) => void;
const consoleTrace: Trace = (...parts) => console.log(...parts);
let trace = consoleTrace;

// The stored printers for a view: a record without a list, or with something else there, has none,
// and an entry that is no record is left out. Nothing is written back for it.
export function storePrinters(): readonly DeepReadonly<Schema>[] {
  const list: unknown = store.printers;
  return Array.isArray(list)
    ? (list as unknown[]).filter(isRecord).map((p) => p as DeepReadonly<Schema>)
    : [];
}

export async function stateSave(): Promise<void> {
  await client.settings.set(Const.configKey, toJS(mutateStore));
}

// A change that throws writes nothing; the failure goes to the caller.
export async function stateSaveFunction(change: () => void): Promise<void> {
  runInAction(change);
  await stateSave();
}

export function stateSet(fields: Partial<State>): Promise<void> {
  return stateSaveFunction(() => {
    Object.assign(mutateStore, fields);
  });
}

export async function stateSetAppAutoStart(enabled: boolean): Promise<void> {
  runInAction(() => {
    mutateStore.appAutoStart = enabled;
  });
  const request: AppAutoStartRequest = { enabled };
  client.send(Const.ipc.app_auto_start, request);
  await stateSave();
}

export function stateSetAppUpdateState(appUpdateState: AppUpdateState): Promise<void> {
  return stateSaveFunction(() => {
    mutateStore.appUpdateState = appUpdateState;
  });
}

export function stateSetViewActive(view: ViewActive): Promise<void> {
  return stateSaveFunction(() => {
    mutateStore.viewActive = view;
  });
}

// The printer that an edit replaces, named by the id the edit started from. That id may be empty or
// missing (a key without a second field): it still names the printer being edited.
export interface OldId {
  readonly id: string | undefined;
}

// Replaces the first printer whose id is `oldId`'s (an edit) or, without one, the printer's own id;
// appends it when no printer has that id.
export function stateSavePrinter(printer: DeepReadonly<Schema>, oldId?: OldId): Promise<void> {
  const key = oldId === undefined ? printer.id : oldId.id;
  return stateSaveFunction(() => {
    const saved: Schema = { ...printer };
    const list: unknown = mutateStore.printers;
    // A stored record without a list of printers gets one.
    if (!Array.isArray(list)) {
      mutateStore.printers = [saved];
      return;
    }
    const index = mutateStore.printers.findIndex((p) => isRecord(p) && p.id === key);
    if (index === -1) mutateStore.printers.push(saved);
    else mutateStore.printers[index] = saved;
  });
}

// Removes every printer with that id; an absent id removes the printers that have none.
export function stateDeletePrinter(id: string | undefined): Promise<void> {
  return stateSaveFunction(() => {
    const list: unknown = mutateStore.printers;
    if (!Array.isArray(list)) return;
    mutateStore.printers = mutateStore.printers.filter((p) => !(isRecord(p) && p.id === id));
  });
}

export interface StartUp {
  // The first write of the record; it settles (a failure already reported) before the first draw.
  readonly saved: Promise<void>;
  // The steps that follow the "app_data" answer, applied once the window is first drawn. Settles when
  // the poll runs, or when start-up stopped on a failure (logged).
  afterFirstDraw(): Promise<void>;
}

export interface StateOptions {
  // The diagnostic output: the developer console, never the log.
  trace?: Trace;
}

function startPoll(c: ConsoleClient, state: State): void {
  setInterval(() => {
    c.invoke<ServiceStatusReply>(Const.ipc.service_status)
      .then((reply) => {
        if (!isRecord(reply)) throw new Error('The agent answered "service_status" without a record');
        trace('UPDATE STATUS', reply.isConnected);
        runInAction(() => {
          state.pushyIsConnected = reply.isConnected === true;
        });
      })
      .catch((e: unknown) => logger.error(e));
  }, POLL_MS);
}

// Loads the stored record (or the defaults), writes it at once and asks the agent for its data.
// Reads of the settings are synchronous: the channel holds the page's copy of them.
export function initState(c: ConsoleClient, options: StateOptions = {}): StartUp {
  client = c;
  setConsoleClient(c);
  trace = options.trace ?? consoleTrace;

  const initialConfig = getConfig(c.settings);
  // A stored record is taken as it is: nothing filled in, nothing checked.
  const initialState = isRecord(initialConfig) ? initialConfig : defaultState();
  initialState.pushyIsConnected = false;
  const saved = c.settings.set(Const.configKey, initialState).catch(reportSaveFailure);

  const state = observable(initialState);
  mutateStore = state;
  store = state;

  const appData = c.invoke<AppDataReply>(Const.ipc.app_data);
  // Handled in afterFirstDraw; until then a failure is no unhandled rejection.
  appData.catch(() => undefined);

  c.on(Const.ipc.app_update_available, () => {
    trace('update_available');
    stateSetAppUpdateState('downloading').catch(reportSaveFailure);
  });
  c.on(Const.ipc.app_update_downloaded, () => {
    trace('update_downloaded');
    stateSetAppUpdateState('downloaded').catch(reportSaveFailure);
  });
  // The agent has ended: nothing is connected any more.
  c.onClose(() => {
    runInAction(() => {
      state.pushyIsConnected = false;
    });
  });

  return {
    saved,
    afterFirstDraw: async () => {
      let reply: AppDataReply;
      try {
        reply = await appData;
        if (!isRecord(reply)) throw new Error('The agent answered "app_data" without a record');
      } catch (e) {
        logger.error(e);
        return;
      }
      try {
        await stateSaveFunction(() => {
          state.appVersion = reply.version;
          state.appPlatform = reply.platform;
        });
        if (state.appAutoStart === true) await stateSetAppAutoStart(true);
      } catch (e) {
        reportSaveFailure(e);
        return;
      }
      startPoll(c, state);
    },
  };
}
