// Records shared by the agent and the console: the configuration record, the job message, the
// duplicate-job marker and the request-channel records.

export type Platforms =
  | 'aix'
  | 'android'
  | 'darwin'
  | 'freebsd'
  | 'haiku'
  | 'linux'
  | 'openbsd'
  | 'sunos'
  | 'win32'
  | 'cygwin'
  | 'netbsd'
  | '';

export type Profiles = 'lanternbridge' | 'custom';

export type PrinterType = 'driver' | 'network' | 'serial' | 'file_serial' | 'windows_shared_printer';

export type ViewActive = 'printers' | 'settings' | 'logs' | 'linux';

export type AppUpdateState = '' | 'downloading' | 'downloaded';

// One configured printer (`Schema` in `Printer`). Numbers a form left empty are stored as "".
export interface Schema {
  id?: string;
  name: string;
  apiKey: string;
  copies: number | '';
  type: PrinterType;
  networkAddress: string;
  networkPort: number | '';
  serialPort: string;
  serialBaudRate: number | '';
  fileSerialPath: string;
  driverName: string;
  windowsSharedPrinterName: string;
}

// The configuration record stored under "config.v2". The console writes it; the agent only reads it.
export interface State {
  appVersion: string;
  // One of `Platforms` as the agent reported it; stored records may hold any text.
  appPlatform: string;
  appUpdateState: AppUpdateState;
  // One of `Profiles`; any other value behaves as "custom".
  appProfile: string;
  appApiUrl: string;
  appGhostScriptPath: string;
  appAutoStart: boolean;
  pushyAppId: string;
  pushyIsConnected: boolean;
  // One of `ViewActive`; any other value shows no page.
  viewActive: string;
  printers: Schema[];
}

export interface PrintJobMessage {
  job_id: string;
  order_id: string;
  order_number: string | number;
  printer_id: string;
  printer_type?: string;
}

export interface PrintJobMarker {
  completed: number;
}

export interface AppDataReply {
  version: string;
  platform: string;
}

export interface ServiceStatusReply {
  isConnected: boolean;
}

export type DeviceTokenReply =
  { deviceToken: string; error?: undefined } | { error: string; deviceToken?: undefined };

export interface AppAutoStartRequest {
  enabled: boolean;
}

export interface PrinterNetworkTestRequest {
  address: string;
  port: number;
}

export interface PrinterSerialTestRequest {
  port: string;
  baudRate: number | '';
}

export interface PrinterFileSerialTestRequest {
  path: string;
}

export interface PrinterWindowsSharedPrinterTestRequest {
  name: string;
}

export interface PrinterTestReply {
  type: 'success' | 'error';
  message: string;
}

export interface PrinterNetworkScanRequest {
  port?: number | '';
}

export interface NetWorkPrinter {
  address: string;
  port: number;
  label: string;
}

// One serial port as the serial-port library lists it.
export interface SerialPortDescriptor {
  path: string;
  comName?: string;
  manufacturer?: string;
  serialNumber?: string;
  pnpId?: string;
  locationId?: string;
  productId?: string;
  vendorId?: string;
}

// A stored printer that the agent could not register again under its new device token: its name and
// the operator's words for the failure ("Invalid API key" or "Unknown error occured").
export interface PrinterRegistrationFailedMessage {
  name: string;
  error: string;
}

export interface LogLineMessage {
  log: string;
}

export type LinuxScriptKey =
  'install-cups' | 'install-remote-iot' | 'install-drivers-epson' | 'install-drivers-fk80';

export interface RemoteIotOpts {
  username: string;
  password: string;
  deviceName: string;
}

export interface LinuxScriptRequest {
  // One of `LinuxScriptKey`; any other value runs "whoami".
  script: string;
  remoteIot: RemoteIotOpts;
}

export interface LinuxScriptOutputMessage {
  log: string;
}

export interface CreateNotificationOpts {
  type: 'success' | 'warning' | 'error' | 'info';
  message: string;
  duration: number;
}
