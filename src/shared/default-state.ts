// The record the console starts from when nothing is stored under "config.v2". A stored record is used
// as it is: these defaults are never merged into it.
import type { State } from './types.js';

export function defaultState(): State {
  return {
    appVersion: '',
    appPlatform: '',
    appUpdateState: '',
    appProfile: 'lanternbridge',
    appApiUrl: '',
    appGhostScriptPath: '',
    appAutoStart: false,
    pushyAppId: '',
    pushyIsConnected: false,
    viewActive: 'printers',
    printers: [],
  };
}
