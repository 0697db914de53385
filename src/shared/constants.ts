// The key of the configuration record and the names of the request channels, shared by both processes.

const ipcNames = [
  'app_data',
  'app_auto_start',
  'app_update_available',
  'app_update_downloaded',
  'service_status',
  'device_token',
  'serial_ports_list',
  'printer_network_test',
  'printer_serial_test',
  'printer_file_serial_test',
  'printer_windows_shared_printer_test',
  'printer_network_scan',
] as const;

export type IpcName = (typeof ipcNames)[number];

export const Const = {
  configKey: 'config.v2',
  ipc: Object.fromEntries(ipcNames.map((name) => [name, name])) as { readonly [K in IpcName]: K },
} as const;

// Channels outside `Const.ipc`, used by their own modules as fixed texts.
export const LOG_START = 'log_start';
export const LOG_STOP = 'log_stop';
export const LOG_OPEN = 'log_open';
export const LOG_DATA = 'log_data';
export const LINUX_SCRIPT = 'linux_script';
export const LINUX_SCRIPT_DATA = 'linux_script_data';
// From the agent to the page whose device-token request changed the token: a stored printer that
// could not be registered again under the new one.
export const PRINTER_REGISTRATION_FAILED = 'printer_registration_failed';
