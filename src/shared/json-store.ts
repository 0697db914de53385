// The JSON settings store: one document per user, get/set/delete by dotted key. Every read parses the
// file afresh; every write changes one path under an exclusive lock and replaces the file in one step.
import { join } from 'node:path';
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

// Placeholder until the settings-file layer lands.
export declare function createJsonStore(options: { filePath: string }): JsonStore;

export declare const jsonStore: JsonStore;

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
