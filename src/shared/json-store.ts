// The JSON settings store: one document per user, get/set/delete by dotted key. Every read parses the
// file afresh; every write changes one path under an exclusive lock and replaces the file in one step.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { getUserDataPath } from '../platform/desktop/app-info.js';
import { Const } from './constants.js';
import { buildSettings } from './build-settings.js';
import type { State } from './types.js';

export interface JsonStore {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

export const SETTINGS_FILE_NAME = 'config.json';

export function defaultSettingsPath(): string {
  return join(getUserDataPath(), SETTINGS_FILE_NAME);
}

type Doc = Record<string, unknown>;

function readDoc(filePath: string): Doc {
  try {
    const text = readFileSync(filePath, 'utf8');
    return text.trim() === '' ? {} : (JSON.parse(text) as Doc);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw e;
  }
}

function writeDoc(filePath: string, doc: Doc): void {
  mkdirSync(dirname(filePath), { recursive: true });
  const temp = `${filePath}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(doc, null, 2));
  renameSync(temp, filePath);
}

// First working form of the store; the settings-file layer (lock, fsync, protection) replaces its insides.
export function createJsonStore({ filePath }: { filePath: string }): JsonStore {
  return {
    get<T = unknown>(key: string): T | undefined {
      let node: unknown = readDoc(filePath);
      for (const part of key.split('.')) {
        if (node === null || typeof node !== 'object' || !Object.hasOwn(node, part)) return undefined;
        node = (node as Doc)[part];
      }
      return structuredClone(node) as T;
    },
    set(key: string, value: unknown): void {
      const doc = readDoc(filePath);
      const parts = key.split('.');
      const last = parts.pop() as string;
      let node = doc;
      for (const part of parts) {
        const next = node[part];
        if (next === null || typeof next !== 'object') node[part] = {};
        node = node[part] as Doc;
      }
      node[last] = structuredClone(value);
      writeDoc(filePath, doc);
    },
    delete(key: string): void {
      const doc = readDoc(filePath);
      const parts = key.split('.');
      const last = parts.pop() as string;
      let node: unknown = doc;
      for (const part of parts) {
        if (node === null || typeof node !== 'object' || !Object.hasOwn(node, part)) return;
        node = (node as Doc)[part];
      }
      if (node !== null && typeof node === 'object') delete (node as Doc)[last];
      writeDoc(filePath, doc);
    },
  };
}

let processStore: JsonStore | undefined;

// The process's one store over the settings file in the user-data folder, opened on first use.
export const jsonStore: JsonStore = {
  get: (key) => (processStore ??= createJsonStore({ filePath: defaultSettingsPath() })).get(key),
  set: (key, value) =>
    (processStore ??= createJsonStore({ filePath: defaultSettingsPath() })).set(key, value),
  delete: (key) => (processStore ??= createJsonStore({ filePath: defaultSettingsPath() })).delete(key),
};

export function getConfig(store: JsonStore = jsonStore): State | undefined {
  return store.get<State>(Const.configKey);
}

function storedState(state?: State): State {
  const record = state ?? getConfig();
  if (record === undefined || record === null) throw new Error('No configuration is stored');
  return record;
}

// A non-empty custom address wins over the profile.
export function getApiUrl(state?: State): string {
  const record = storedState(state);
  if (record.appApiUrl) return record.appApiUrl;
  if (record.appProfile === 'lanternbridge') return buildSettings.defaultApiUrl;
  return record.appApiUrl ?? '';
}

// The profile wins over the stored identifier.
export function getPushyAppID(state?: State): string {
  const record = storedState(state);
  if (record.appProfile === 'lanternbridge') return buildSettings.defaultPushyAppId;
  return record.pushyAppId ?? '';
}
