// A child process in a private network namespace of its own (`unshare --net`): loopback up and one veth
// pair, the agent's end holding 10.77.0.2/24 and the printer's end 10.77.0.1/24. The agent's interface
// list is that pair alone, so a scan covers 10.77.0.0/24 and nothing can leave the namespace. The scan
// never tries the agent's own address, so the printer needs the other end. Needs root, `unshare`, `ip`.
import type { SpawnOptions } from 'node:child_process';
import { startChild, type TestChild } from './child-process.js';

export const NAMESPACE_AGENT_ADDRESS = '10.77.0.2';
export const NAMESPACE_PRINTER_ADDRESS = '10.77.0.1';

const setup = [
  'set -e',
  'ip link set lo up',
  // The kernel registers the peer first, so the agent's end comes first in the interface list (the
  // child checks that before it starts anything).
  'ip link add bm-printer type veth peer name bm-agent',
  `ip addr add ${NAMESPACE_AGENT_ADDRESS}/24 dev bm-agent`,
  `ip addr add ${NAMESPACE_PRINTER_ADDRESS}/24 dev bm-printer`,
  'ip link set bm-agent up',
  'ip link set bm-printer up',
  'exec "$@"',
].join('\n');

export function startInNetNamespace(command: string, args: string[], options: SpawnOptions = {}): TestChild {
  return startChild('unshare', ['--net', '--', 'sh', '-c', setup, 'sh', command, ...args], options);
}
