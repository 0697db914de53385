// The JSON settings store: one document per user, get/set/delete by dotted key. Every read parses the
// file afresh; every write changes one path under an exclusive lock and replaces the file in one step.
// Credentials are kept protected on disk and handed to every caller in clear.
import { join } from 'node:path';
import { getUserDataPath } from '../platform/desktop/app-info.js';
import { createProtection } from '../platform/protection/index.js';
import type { Protection } from '../platform/protection/types.js';
import type { ReplaceIo } from '../platform/settings-file/atomic-write.js';
import { deleteAt, getAt, setAt, splitKey } from '../platform/settings-file/dotted-key.js';
import type { LockOptions } from '../platform/settings-file/file-lock.js';
import { createSettingsFile, type CorruptDocument } from '../platform/settings-file/settings-file.js';
import { apiUrlOf } from './api-url.js';
import { Const } from './constants.js';
import { buildSettings } from './build-settings.js';
import { hasClearCredential, protectCredentials, revealCredentials } from './credential-places.js';
import { failureText, logger } from './logger.js';
import type { State } from './types.js';

export interface JsonStore {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

export interface SettingsStore extends JsonStore {
  // Rewrites every credential still stored in clear (an earlier version's) in the protected form.
  // Tells whether it wrote.
  migrateClearCredentials(): boolean;
}

export const SETTINGS_FILE_NAME = 'config.json';

export function defaultSettingsPath(): string {
  return join(getUserDataPath(), SETTINGS_FILE_NAME);
}

export interface JsonStoreOptions {
  filePath: string;
  // By default the process's per-user data protection (master key in the key store or the user-data folder).
  protection?: Protection;
  // An unreadable document has been moved aside; by default an error entry in the log.
  onCorrupt?: (report: CorruptDocument) => void;
  // A protected credential could not be read back and goes on as stored; by default logged once.
  onUnreadableCredential?: (failure: unknown) => void;
  lock?: Partial<LockOptions>;
  io?: ReplaceIo;
}

function logCorrupt({ filePath, keptAs }: CorruptDocument): void {
  logger.error(
    `The settings file ${filePath} holds no valid JSON document; it is kept as ${keptAs} and the store starts empty`,
  );
}

function logUnreadableOnce(): (failure: unknown) => void {
  let told = false;
  return (failure) => {
    if (told) return;
    told = true;
    logger.error(
      `A protected credential cannot be read back and is passed on as stored: ${failureText(failure)}`,
    );
  };
}

// A copy as it will be stored: JSON values only, nothing shared with the caller.
function jsonCopy(value: unknown): unknown {
  if (value === undefined) return undefined;
  return JSON.parse(JSON.stringify(value)) as unknown;
}

let defaultProtection: Protection | undefined;

export function createJsonStore({
  filePath,
  protection = (defaultProtection ??= createProtection()),
  onCorrupt = logCorrupt,
  onUnreadableCredential = logUnreadableOnce(),
  lock,
  io,
}: JsonStoreOptions): SettingsStore {
  const file = createSettingsFile({ filePath, onCorrupt, lock, ...(io ? { io } : {}) });
  return {
    get<T = unknown>(key: string): T | undefined {
      const parts = splitKey(key);
      const value = getAt(file.read(), parts);
      return revealCredentials(value, parts, protection, onUnreadableCredential) as T | undefined;
    },
    set(key: string, value: unknown): void {
      const parts = splitKey(key);
      const copy = jsonCopy(value);
      file.update((doc) => {
        setAt(doc, parts, copy);
        protectCredentials(doc, protection);
        return true;
      });
    },
    delete(key: string): void {
      const parts = splitKey(key);
      file.update((doc) => {
        const removed = deleteAt(doc, parts);
        return protectCredentials(doc, protection) || removed;
      });
    },
    migrateClearCredentials(): boolean {
      if (!hasClearCredential(file.read(), protection)) return false;
      let wrote = false;
      file.update((doc) => (wrote = protectCredentials(doc, protection)));
      return wrote;
    },
  };
}

let processStore: SettingsStore | undefined;

function theStore(): SettingsStore {
  return (processStore ??= createJsonStore({ filePath: defaultSettingsPath() }));
}

// The process's one store over the settings file in the user-data folder, opened on first use.
export const jsonStore: JsonStore = {
  get: <T = unknown>(key: string) => theStore().get<T>(key),
  set: (key, value) => theStore().set(key, value),
  delete: (key) => theStore().delete(key),
};

// The agent's opening of its store: a credential that an earlier version stored in clear is rewritten
// protected at once.
export function openAgentStore(): JsonStore {
  theStore().migrateClearCredentials();
  return jsonStore;
}

export function getConfig(store: JsonStore = jsonStore): State | undefined {
  return store.get<State>(Const.configKey);
}

function storedState(state?: State): State {
  const record = state ?? getConfig();
  if (record === undefined || record === null) throw new Error('No configuration is stored');
  return record;
}

export function getApiUrl(state?: State): string {
  return apiUrlOf(storedState(state), buildSettings.defaultApiUrl);
}

// The profile wins over the stored identifier.
export function getPushyAppID(state?: State): string {
  const record = storedState(state);
  if (record.appProfile === 'lanternbridge') return buildSettings.defaultPushyAppId;
  return record.pushyAppId ?? '';
}
