// The console's own settings store: the page's copy of the settings document, kept by the channel.
// Reads are synchronous; a write completes when the agent has written the file.
import type { ConsoleSettings } from '../../platform/channels/client.js';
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
