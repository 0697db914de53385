import { createServer, Socket, type Server } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { wait } from '../utils/async.js';
import {
  buildSubnetIps,
  getLocalIPv4,
  scanEscposPrinters,
  tryConnect,
  type InterfaceList,
  type ScanDeps,
} from './network-scan.js';

// Only ever 127.x addresses: Linux routes all of 127/8 to the loopback interface.
function iface(address: string, internal = false, family: 'IPv4' | 'IPv6' = 'IPv4'): NetworkInterfaceInfo {
  const common = { address, netmask: '255.255.0.0', mac: '00:00:00:00:00:00', internal, cidr: null };
  return family === 'IPv4' ? { ...common, family } : { ...common, family, scopeid: 0 };
}

const loopbackOnly: InterfaceList = { lo: [iface('127.0.0.1', true), iface('::1', true, 'IPv6')] };
const fakeLan = (address: string): InterfaceList => ({
  lo: [iface('127.0.0.1', true)],
  eth0: [iface(address)],
});

const servers: Server[] = [];
const peers: Socket[] = [];

afterEach(async () => {
  for (const peer of peers.splice(0)) peer.destroy();
  await Promise.all(servers.splice(0).map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
});

function listen(host: string, port: number, onPeer?: (socket: Socket) => void): Promise<Server> {
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    peers.push(socket);
    socket.on('error', () => socket.destroy());
    if (onPeer) onPeer(socket);
    else socket.end();
  });
  servers.push(server);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}

// Listeners on several 127.0.0.x addresses, all on one free port. The port is taken on 127.0.0.1 first,
// where the other test files listen, so none of them can answer the scan on it; a scan whose local
// address is not 127.0.0.1 finds that listener too.
async function listeners(lastParts: number[]): Promise<number> {
  const guard = await listen('127.0.0.1', 0);
  const port = (guard.address() as { port: number }).port;
  for (const part of lastParts) await listen(`127.0.0.${part}`, port);
  return port;
}

// Real connects, recorded: the hosts tried and the most attempts under way at once.
function recordingConnect() {
  const tried: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const connect = async (host: string, port: number, timeOut: number): Promise<boolean> => {
    tried.push(host);
    inFlight += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);
    try {
      return await tryConnect(host, port, timeOut);
    } finally {
      inFlight -= 1;
    }
  };
  return { tried, connect, maxInFlight: () => maxInFlight };
}

describe('getLocalIPv4', () => {
  it.each([
    ['no interfaces', {}, undefined],
    ['loopback only', loopbackOnly, undefined],
    ['IPv6 only', { eth0: [iface('fe80::1', false, 'IPv6')] }, undefined],
    [
      'the first non-internal IPv4 in system order',
      {
        lo: [iface('127.0.0.1', true)],
        eth0: [iface('fe80::1', false, 'IPv6'), iface('127.0.0.7')],
        eth1: [iface('127.0.0.9')],
      },
      '127.0.0.7',
    ],
  ] as [string, InterfaceList, string | undefined][])('%s', (_name, list, expected) => {
    expect(getLocalIPv4(list)).toBe(expected);
  });
});

describe('buildSubnetIps', () => {
  it('gives the 255 addresses 0 to 254 of the /24, never 255', () => {
    const ips = buildSubnetIps('127.0.0.20');
    expect(ips).toHaveLength(255);
    expect(ips[0]).toBe('127.0.0.0');
    expect(ips[254]).toBe('127.0.0.254');
    expect(ips).not.toContain('127.0.0.255');
  });

  it.each(['127.0.1', '127.0.0.1.5', ''])('gives nothing for %j', (ip) => {
    expect(buildSubnetIps(ip)).toEqual([]);
  });
});

describe('tryConnect', () => {
  it('answers true, sends nothing and ends from this side', async () => {
    const received: Buffer[] = [];
    let peerEnded!: () => void;
    const ended = new Promise<void>((resolve) => (peerEnded = resolve));
    const server = await listen('127.0.0.1', 0, (socket) => {
      socket.on('data', (chunk: Buffer) => received.push(chunk));
      socket.on('end', () => {
        socket.end();
        peerEnded();
      });
    });
    expect(await tryConnect('127.0.0.1', (server.address() as { port: number }).port, 1000)).toBe(true);
    await ended;
    expect(Buffer.concat(received).length).toBe(0);
  });

  it('answers false when refused', async () => {
    const server = await listen('127.0.0.1', 0);
    const port = (server.address() as { port: number }).port;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    servers.splice(0);
    expect(await tryConnect('127.0.0.1', port, 1000)).toBe(false);
  });

  it('destroys the socket of a peer that never closes once the limit passes', async () => {
    const server = await listen('127.0.0.1', 0, () => undefined);
    const port = (server.address() as { port: number }).port;
    let client: Socket | undefined;
    const started = Date.now();
    const ok = await tryConnect('127.0.0.1', port, 300, () => {
      client = new Socket();
      return client;
    });
    expect(ok).toBe(true);
    const socket = client as Socket;
    expect(socket.destroyed).toBe(false);
    await new Promise<void>((resolve) => socket.once('close', () => resolve()));
    expect(socket.destroyed).toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
  });

  it.each([0, 65536, 1.5, Number.NaN])('rejects port %s with a clear message', async (port) => {
    await expect(tryConnect('127.0.0.1', port, 100)).rejects.toThrow(/Invalid TCP port .*1 to 65535/);
  });
});

describe('scanEscposPrinters', () => {
  it.each([
    ['loopback only', loopbackOnly],
    ['no interface', {}],
  ] as [string, InterfaceList][])('%s: an empty list at once, nothing printed', async (_name, list) => {
    const out: string[] = [];
    const tried: string[] = [];
    const deps: ScanDeps = {
      interfaces: () => list,
      out: (line) => out.push(line),
      connect: (host) => {
        tried.push(host);
        return Promise.resolve(true);
      },
    };
    expect(await scanEscposPrinters(9100, 32, deps)).toEqual([]);
    expect(out).toEqual([]);
    expect(tried).toEqual([]);
  });

  it('finds exactly the listeners, skips the local address and .255, never more than 32 at once', async () => {
    const port = await listeners([3, 20, 41, 200, 254]);
    const rec = recordingConnect();
    const out: string[] = [];
    const hits = await scanEscposPrinters(port, 32, {
      interfaces: () => fakeLan('127.0.0.20'),
      connect: rec.connect,
      out: (line) => out.push(line),
    });
    expect(out).toEqual(['Local IP Address: 127.0.0.20', `Scanning 255 IPs on port ${port}...`]);
    expect(hits.map((h) => h.address).sort()).toEqual([
      '127.0.0.1',
      '127.0.0.200',
      '127.0.0.254',
      '127.0.0.3',
      '127.0.0.41',
    ]);
    expect(hits.find((h) => h.address === '127.0.0.3')).toEqual({
      address: '127.0.0.3',
      port,
      label: `ESC/POS Printer (127.0.0.3:${port})`,
    });
    expect(rec.tried).toHaveLength(254);
    expect(new Set(rec.tried).size).toBe(254);
    expect(rec.tried).not.toContain('127.0.0.20');
    expect(rec.tried).not.toContain('127.0.0.255');
    expect(rec.tried.slice(0, 32)).toEqual(
      buildSubnetIps('127.0.0.20')
        .filter((ip) => ip !== '127.0.0.20')
        .slice(0, 32),
    );
    expect(rec.maxInFlight()).toBe(32);
  });

  it('keeps to the given number of workers', async () => {
    const rec = recordingConnect();
    const port = await listeners([9]);
    await scanEscposPrinters(port, 5, {
      interfaces: () => fakeLan('127.0.0.1'),
      connect: rec.connect,
      out: () => undefined,
    });
    expect(rec.maxInFlight()).toBe(5);
    expect(rec.tried).toHaveLength(254);
  });

  it('lists hits in the order their connections opened', async () => {
    const port = await listeners([5, 6]);
    const hits = await scanEscposPrinters(port, 32, {
      interfaces: () => fakeLan('127.0.0.1'),
      out: () => undefined,
      // The lower printer answers late.
      connect: async (host, p, timeOut) => {
        if (host === '127.0.0.5') await wait(150);
        return tryConnect(host, p, timeOut);
      },
    });
    expect(hits.map((h) => h.address)).toEqual(['127.0.0.6', '127.0.0.5']);
  });

  it('lists a listener that never closes', async () => {
    const port = await listeners([12]);
    await listen('127.0.0.13', port, () => undefined);
    const hits = await scanEscposPrinters(port, 32, {
      interfaces: () => fakeLan('127.0.0.1'),
      out: () => undefined,
    });
    expect(hits.map((h) => h.address).sort()).toEqual(['127.0.0.12', '127.0.0.13']);
  });

  it('probes port 9100 when none is given', async () => {
    const out: string[] = [];
    const hits = await scanEscposPrinters(undefined, undefined, {
      interfaces: () => fakeLan('127.0.0.1'),
      out: (line) => out.push(line),
      connect: (host, port, timeOut) => {
        expect([port, timeOut]).toEqual([9100, 2000]);
        return Promise.resolve(host === '127.0.0.77');
      },
    });
    expect(out[1]).toBe('Scanning 255 IPs on port 9100...');
    expect(hits).toEqual([{ address: '127.0.0.77', port: 9100, label: 'ESC/POS Printer (127.0.0.77:9100)' }]);
  });

  it.each([0, -1, 65536, 80.5])('fails for port %s with a clear message', async (port) => {
    await expect(
      scanEscposPrinters(port, 32, { interfaces: () => fakeLan('127.0.0.1'), out: () => undefined }),
    ).rejects.toThrow(/Invalid TCP port .*1 to 65535/);
  });
});
