// Finds network receipt printers: a TCP connect to one port on every address of the local /24. Nothing
// is ever sent to a device, so a scan never prints.
import { Socket } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { NetWorkPrinter } from '../../shared/types.js';

export type InterfaceList = NodeJS.Dict<NetworkInterfaceInfo[]>;

export interface ScanDeps {
  // The machine's interfaces; tests give a list of their own so only loopback is ever scanned.
  interfaces?: () => InterfaceList;
  connect?: (host: string, port: number, timeOut: number) => Promise<boolean>;
  // Standard output.
  out?: (line: string) => void;
}

const ATTEMPT_MS = 2000;

export function isTcpPort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;
}

export function invalidTcpPortText(port: unknown): string {
  return `Invalid TCP port ${String(port)}: expected a whole number from 1 to 65535`;
}

function assertTcpPort(port: unknown): asserts port is number {
  if (!isTcpPort(port)) throw new RangeError(invalidTcpPortText(port));
}

export function getLocalIPv4(interfaces: InterfaceList = networkInterfaces()): string | undefined {
  for (const addresses of Object.values(interfaces)) {
    for (const info of addresses ?? []) {
      if (info.family === 'IPv4' && !info.internal) return info.address;
    }
  }
  return undefined;
}

// The /24 of the address whatever its netmask: last parts 0 to 254.
export function buildSubnetIps(ip: string): string[] {
  const parts = ip.split('.');
  if (parts.length !== 4) return [];
  const base = parts.slice(0, 3).join('.');
  return Array.from({ length: 255 }, (_, i) => `${base}.${i}`);
}

export function tryConnect(
  host: string,
  port: number,
  timeOut = 3000,
  newSocket: () => Socket = () => new Socket(),
): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    // Inside the executor, so a bad port is a rejection rather than a throw.
    assertTcpPort(port);
    const socket = newSocket();
    let answered = false;
    const answer = (value: boolean): void => {
      if (answered) return;
      answered = true;
      resolve(value);
    };
    socket.setTimeout(timeOut);
    socket.once('connect', () => {
      socket.end();
      answer(true);
    });
    // Kept for the socket's whole life: a late error after the answer must not go uncaught.
    socket.on('error', () => {
      socket.destroy();
      answer(false);
    });
    socket.on('timeout', () => {
      socket.destroy();
      answer(false);
    });
    socket.connect({ host, port });
  });
}

export async function scanEscposPrinters(
  port = 9100,
  maxConcurrency = 32,
  deps: ScanDeps = {},
): Promise<NetWorkPrinter[]> {
  assertTcpPort(port);
  if (!Number.isInteger(maxConcurrency) || maxConcurrency < 1) {
    throw new RangeError(
      `Invalid scan concurrency ${String(maxConcurrency)}: expected a whole number from 1`,
    );
  }
  const {
    interfaces = networkInterfaces,
    connect = tryConnect,
    out = (line: string) => console.log(line),
  } = deps;

  const localIp = getLocalIPv4(interfaces());
  if (localIp === undefined) return [];
  out(`Local IP Address: ${localIp}`);
  const ips = buildSubnetIps(localIp);
  out(`Scanning ${ips.length} IPs on port ${port}...`);

  const hits: NetWorkPrinter[] = [];
  let cursor = 0;
  const worker = async (): Promise<void> => {
    while (cursor < ips.length) {
      const ip = ips[cursor] as string;
      cursor += 1;
      if (ip === localIp) continue;
      if (await connect(ip, port, ATTEMPT_MS)) {
        hits.push({ address: ip, port, label: `ESC/POS Printer (${ip}:${port})` });
      }
    }
  };
  const workers: Promise<void>[] = [];
  for (let i = 0; i < maxConcurrency; i += 1) workers.push(worker());
  await Promise.all(workers);
  return hits;
}
