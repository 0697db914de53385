// The console's own settings store: the page's copy of the settings document, kept by the channel.
// Reads are synchronous; a write completes when the agent has written the file.
import type { ConsoleSettings } from '../../platform/channels/client.js';
import { apiUrlOf } from '../../shared/api-url.js';
import { buildDefaults } from '../../shared/build-defaults.js';
import { Const } from '../../shared/constants.js';
import type { State } from '../../shared/types.js';
import { consoleClient } from '../console-client.js';

export const jsonStore: ConsoleSettings = {
  get: <T = unknown>(key: string) => consoleClient().settings.get<T>(key),
  set: (key, value) => consoleClient().settings.set(key, value),
  delete: (key) => consoleClient().settings.delete(key),
};

// The stored record, or undefined when none is stored. Its fields are not checked.
export function getConfig(settings: Pick<ConsoleSettings, 'get'> = jsonStore): State | undefined {
  return settings.get<State>(Const.configKey);
}

// The build puts the same setting here as into the agent's build.json.
const defaultApiUrl = process.env.BRINDLEMOOR_DEFAULT_API_URL || buildDefaults.defaultApiUrl;

// The ordering server's base address for the record, or for the stored one; fails when none is stored.
export function getApiUrl(state: State | undefined = getConfig()): string {
  if (state === undefined || state === null) throw new Error('No configuration is stored');
  return apiUrlOf(state, defaultApiUrl);
}
