// The JSON settings store: one document per user, get/set/delete by dotted key. Every read sees the file
// as it is at that moment (a copy in memory, checked against the file before each read); every write
// changes its path under an exclusive lock and replaces the file in one step.
// Credentials are kept protected on disk and handed to every caller in clear.
import { dirname, join } from 'node:path';
import { getUserDataPath } from '../platform/desktop/app-info.js';
import { jsonCopy } from '../platform/json-copy.js';
import { createProtection } from '../platform/protection/index.js';
import type { Protection } from '../platform/protection/types.js';
import type { ReplaceIo } from '../platform/settings-file/atomic-write.js';
import { deleteAt, getAt, setAt, splitKey, type JsonObject } from '../platform/settings-file/dotted-key.js';
import { SettingsLockHeldError, type LockOptions } from '../platform/settings-file/file-lock.js';
import {
  createSettingsFile,
  type CorruptDocument,
  type DocumentChange,
  type QueueOptions,
} from '../platform/settings-file/settings-file.js';
import { apiUrlOf } from './api-url.js';
import { Const } from './constants.js';
import { buildSettings } from './build-settings.js';
import {
  hasClearCredential,
  protectCredentials,
  protectedValue,
  revealCredentials,
} from './credential-places.js';
import { failureText, type Logger } from './logger.js';
import type { State } from './types.js';

export interface JsonStore {
  get<T = unknown>(key: string): T | undefined;
  // On disk when it returns. While another process holds the settings file's lock, the value is seen
  // at once and written once the lock is free, waiting on timers up to the lock's time limit; a write
  // that still finds the lock held goes to the store's log with the lock's message, and the value stays
  // for the next write.
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

// Changes that many callers make at a high rate (the duplicate markers): each is visible to `get` at
// once and goes to disk with the next grouped write, whose flushes run off the event loop.
export interface GroupedStore extends JsonStore {
  // As `get`, from the document as this process holds it, without a look at the file: for the parts
  // that no other process writes (the job markers and records).
  getKept<T = unknown>(key: string): T | undefined;
  // Resolves once the change is on disk. A failed write rejects it; the change stays for the next
  // write unless `keepOnFailure` is false.
  queueSet(key: string, value: unknown, options?: QueueOptions): Promise<void>;
  queueDelete(key: string, options?: QueueOptions): Promise<void>;
  // Resolves once every change queued so far is on disk, writing again what a failed write left.
  flush(): Promise<void>;
}

export interface SettingsStore extends GroupedStore {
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
  // By default the per-user data protection with its master key beside the settings file (or in the
  // key store).
  protection?: Protection;
  // Where the two failures below go when no handler of their own is given.
  log?: Pick<Logger, 'error'>;
  // An unreadable document has been moved aside; by default an error entry in `log`.
  onCorrupt?: (report: CorruptDocument) => void;
  // A protected credential could not be read back and goes on as stored; by default logged once.
  onUnreadableCredential?: (failure: unknown) => void;
  lock?: Partial<LockOptions>;
  io?: ReplaceIo;
}

const logCorrupt =
  (log: Pick<Logger, 'error'>) =>
  ({ filePath, keptAs }: CorruptDocument): void => {
    log.error(
      `The settings file ${filePath} holds no valid JSON document; it is kept as ${keptAs} and the store starts empty`,
    );
  };

function logUnreadableOnce(log: Pick<Logger, 'error'>): (failure: unknown) => void {
  let told = false;
  return (failure) => {
    if (told) return;
    told = true;
    log.error(
      `A protected credential cannot be read back and is passed on as stored: ${failureText(failure)}`,
    );
  };
}

// The value as it will be stored: each change made from it gets a copy of its own, sharing nothing with
// the caller or with another copy.
function storedForm(value: unknown): unknown {
  if (value === undefined) return undefined;
  const copy = jsonCopy(value);
  if (copy === undefined) throw new TypeError(`A value of type ${typeof value} cannot be stored`);
  return copy;
}

// Every read of the configuration record would decrypt each printer's key again; a stored form always
// reads back the same, so the last few are kept.
function rememberingReads(protection: Protection): Protection {
  const clear = new Map<string, string>();
  return {
    protect: (text) => protection.protect(text),
    isProtected: (stored) => protection.isProtected(stored),
    unprotect(stored) {
      const known = clear.get(stored);
      if (known !== undefined) return known;
      const text = protection.unprotect(stored);
      if (clear.size >= 256) clear.clear();
      clear.set(stored, text);
      return text;
    },
  };
}

// Without a logger the failures go to the process's console output.
const consoleLog: Pick<Logger, 'error'> = { error: (failure) => console.error(failureText(failure)) };

export function createJsonStore({
  filePath,
  protection: givenProtection = createProtection({ userDataPath: dirname(filePath) }),
  log = consoleLog,
  onCorrupt = logCorrupt(log),
  onUnreadableCredential = logUnreadableOnce(log),
  lock,
  io,
}: JsonStoreOptions): SettingsStore {
  const protection = rememberingReads(givenProtection);
  const file = createSettingsFile({ filePath, onCorrupt, lock, ...(io ? { io } : {}) });
  // Documents whose every credential is protected: from then on only what a change brings can be clear.
  const allProtected = new WeakSet<JsonObject>();
  const setIn =
    (parts: string[], stored: unknown): DocumentChange<void> =>
    (doc, touch) => {
      const value = stored === undefined ? undefined : protectedValue(jsonCopy(stored), parts, protection);
      setAt(doc, parts, value);
      touch(parts);
      // Once for each document read from the file, which may hold an earlier version's clear values.
      if (allProtected.has(doc)) return;
      if (protectCredentials(doc, protection)) touch();
      allProtected.add(doc);
    };
  const valueIn = <T>(doc: JsonObject, key: string): T | undefined => {
    const parts = splitKey(key);
    const value = jsonCopy(getAt(doc, parts));
    return revealCredentials(value, parts, protection, onUnreadableCredential) as T | undefined;
  };
  return {
    get: <T = unknown>(key: string): T | undefined => valueIn<T>(file.read(), key),
    getKept: <T = unknown>(key: string): T | undefined => valueIn<T>(file.readKept(), key),
    set(key: string, value: unknown): void {
      const change = setIn(splitKey(key), storedForm(value));
      try {
        file.update((doc, touch) => {
          change(doc, touch);
          return true;
        });
      } catch (e) {
        if (!(e instanceof SettingsLockHeldError)) throw e;
        // A registration just made must not be lost to a brief overlap with the other process.
        file.queue(change, { now: true }).catch((failure: unknown) => log.error(failure));
      }
    },
    delete(key: string): void {
      const parts = splitKey(key);
      file.update((doc, touch) => {
        const removed = deleteAt(doc, parts);
        touch(parts);
        const protectedNow = protectCredentials(doc, protection);
        if (protectedNow) touch();
        return protectedNow || removed;
      });
    },
    queueSet(key: string, value: unknown, options?: QueueOptions): Promise<void> {
      return file.queue(setIn(splitKey(key), storedForm(value)), options);
    },
    queueDelete(key: string, options?: QueueOptions): Promise<void> {
      const parts = splitKey(key);
      return file.queue((doc, touch) => {
        deleteAt(doc, parts);
        touch(parts);
      }, options);
    },
    flush: () => file.flush(),
    migrateClearCredentials(): boolean {
      if (!hasClearCredential(file.read(), protection)) return false;
      let wrote = false;
      file.update((doc) => (wrote = protectCredentials(doc, protection)));
      return wrote;
    },
  };
}

export function getConfig(store: JsonStore): State | undefined {
  return store.get<State>(Const.configKey);
}

function storedState(state: State | undefined): State {
  if (state === undefined || state === null) throw new Error('No configuration is stored');
  return state;
}

export function getApiUrl(state: State | undefined): string {
  return apiUrlOf(storedState(state), buildSettings.defaultApiUrl);
}

// The profile wins over the stored identifier.
export function getPushyAppID(state: State | undefined): string {
  const record = storedState(state);
  if (record.appProfile === 'lanternbridge') return buildSettings.defaultPushyAppId;
  return record.pushyAppId ?? '';
}
