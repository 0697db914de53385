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

// Whether the channel to the agent has closed: the agent has stopped, and nothing more can be asked
// or saved. No field of the record: it is never stored.
const link = observable({ agentStopped: false });

export function isAgentStopped(): boolean {
  return link.agentStopped;
}

// The record as the settings file last took it; the writes sent, taken and still out; and whether the
// last one sent failed.
let stored: State;
let writesSent = 0;
let writesTaken = 0;
let writesOut = 0;
let lastWriteFailed = false;

// A change the file did not take goes back, so that no control shows a value that is not stored. The
// connection flag is the poll's, never written back here.
function restoreStored(): void {
  runInAction(() => {
    const current = mutateStore as unknown as Record<string, unknown>;
    const kept = JSON.parse(JSON.stringify(stored)) as Record<string, unknown>;
    for (const key of Object.keys(current)) {
      if (key !== 'pushyIsConnected' && !Object.hasOwn(kept, key)) delete current[key];
    }
    for (const [key, value] of Object.entries(kept)) {
      if (key !== 'pushyIsConnected') current[key] = value;
    }
  });
}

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

// Once no write is out and the last one sent failed, the record last stored is put back.
export async function stateSave(): Promise<void> {
  const record = toJS(mutateStore);
  const sent = ++writesSent;
  writesOut += 1;
  try {
    await client.settings.set(Const.configKey, record);
    if (sent > writesTaken) {
      writesTaken = sent;
      stored = record;
    }
    if (sent === writesSent) lastWriteFailed = false;
  } catch (e) {
    if (sent === writesSent) lastWriteFailed = true;
    throw e;
  } finally {
    writesOut -= 1;
    if (writesOut === 0 && lastWriteFailed) {
      lastWriteFailed = false;
      restoreStored();
    }
  }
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
  try {
    client.send(Const.ipc.app_auto_start, request);
  } catch (e) {
    restoreStored();
    throw e;
  }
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
  // What the file holds, or will once this write is in: either way the record to go back to.
  stored = JSON.parse(JSON.stringify(initialState)) as State;
  writesSent = 0;
  writesTaken = 0;
  writesOut = 0;
  lastWriteFailed = false;
  runInAction(() => {
    link.agentStopped = false;
  });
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
  // The agent has ended: nothing is connected any more, and the page says so.
  c.onClose(() => {
    runInAction(() => {
      state.pushyIsConnected = false;
      link.agentStopped = true;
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
