// Time to scan 127.0.0.0/24 with five listeners, beside nmap over the same addresses. Loopback only: the
// scan is given an interface list of its own, never this machine's.
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { performance } from 'node:perf_hooks';
import { scanEscposPrinters } from '../src/main/modules/network-scan.js';

/**
 * Last octets of the loopback addresses that listen; the first one's port is reused by the other
 * four.
 */
const LISTENERS = [2, 17, 64, 128, 250];
const RUNS = 5;

/**
 * Each accepted connection is ended at once, so a connect succeeds but no data comes back. The
 * socket's error handler keeps a peer's reset from ending the bench as an uncaught error.
 */
function listen(host: string, port: number): Promise<Server> {
  const server = createServer((socket) => {
    socket.on('error', () => socket.destroy());
    socket.end();
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}

const fakeLan: NetworkInterfaceInfo = {
  address: '127.0.0.1',
  netmask: '255.255.255.0',
  family: 'IPv4',
  mac: '00:00:00:00:00:00',
  internal: false,
  cidr: '127.0.0.1/24',
};

/**
 * Never rejects: a string says why there is no figure. If both events fire for a failed spawn, the
 * first resolve wins. The time includes nmap's own process start.
 */
function runNmap(port: number): Promise<{ ms: number; open: number } | string> {
  return new Promise((resolve) => {
    const started = performance.now();
    // -n: no reverse DNS, so nothing leaves loopback.
    const child = spawn('nmap', ['-n', '-p', String(port), '-T4', '127.0.0.0/24'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', (e: NodeJS.ErrnoException) =>
      resolve(e.code === 'ENOENT' ? 'nmap not installed: figure skipped' : `nmap failed: ${e.message}`),
    );
    child.on('close', (code) => {
      // With one port asked for, each match is one host, so five listeners should give 5.
      if (code !== 0) resolve(`nmap exited with ${String(code)}`);
      else resolve({ ms: performance.now() - started, open: (output.match(/\/tcp\s+open/g) ?? []).length });
    });
  });
}

/**
 * Port 0 lets the system pick a free port, which the other addresses must then share because a
 * scan tries a single port.
 */
const first = await listen(`127.0.0.${LISTENERS[0]}`, 0);
const port = (first.address() as { port: number }).port;
const servers = [first];
for (const part of LISTENERS.slice(1)) servers.push(await listen(`127.0.0.${part}`, port));

const times: number[] = [];
let found = 0;
for (let run = 0; run < RUNS; run += 1) {
  const started = performance.now();
  const hits = await scanEscposPrinters(port, 32, {
    interfaces: () => ({ bench0: [fakeLan] }),
    out: () => undefined,
  });
  times.push(performance.now() - started);
  // Holds the last run's count only.
  found = hits.length;
}
// Sorted as numbers, so index 0 is the minimum, 4 the maximum and 5 >> 1 = 2 the median.
times.sort((a, b) => a - b);
console.log(
  `scanEscposPrinters 127.0.0.0/24 port ${port}: ${found} found, median ${times[RUNS >> 1]?.toFixed(1)} ms ` +
    `(min ${times[0]?.toFixed(1)}, max ${times[RUNS - 1]?.toFixed(1)}, ${RUNS} runs)`,
);

const nmap = await runNmap(port);
if (typeof nmap === 'string') console.log(nmap);
else console.log(`nmap -n -p ${port} -T4 127.0.0.0/24: ${nmap.open} open, ${nmap.ms.toFixed(1)} ms (1 run)`);

// Listening servers would keep the process alive.
await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
