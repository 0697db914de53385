// The ordering server's base address for a configuration record: a non-empty custom address wins over
// the profile. Free of Node modules: the console derives the registration address with it too.
import type { State } from './types.js';

export function apiUrlOf(record: Pick<State, 'appApiUrl' | 'appProfile'>, defaultApiUrl: string): string {
  if (record.appApiUrl) return record.appApiUrl;
  if (record.appProfile === 'lanternbridge') return defaultApiUrl;
  return record.appApiUrl ?? '';
}
