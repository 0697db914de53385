// The agent side of the print-job benchmark, in a process of its own so that its memory is its own: the
// real print service, push client, ordering-server client and back-ends. Driven over the IPC channel.
import { mkdirSync } from 'node:fs';
import { initService } from '../../src/main/service/service.js';
import { tempPrintDocsPath } from '../../src/main/utils/file.js';
import { Const } from '../../src/shared/constants.js';
import { jsonStore } from '../../src/shared/json-store.js';
import type { State } from '../../src/shared/types.js';

export interface AgentSetup {
  type: 'setup';
  config: State;
  pushy: Record<string, string>;
}

export type ToAgent = AgentSetup | { type: 'mark' } | { type: 'report' } | { type: 'exit' };

export interface AgentMemory {
  type: 'memory';
  rss: number;
  heapUsed: number;
  // Highest values sampled since the last mark.
  peakRss: number;
  peakHeapUsed: number;
  maxRss: number;
}

export type FromAgent = { type: 'ready' } | AgentMemory;

const send = (message: FromAgent): void => {
  process.send?.(message);
};

let peakRss = 0;
let peakHeapUsed = 0;
const sample = (): void => {
  const { rss, heapUsed } = process.memoryUsage();
  peakRss = Math.max(peakRss, rss);
  peakHeapUsed = Math.max(peakHeapUsed, heapUsed);
};
setInterval(sample, 20).unref();

function memory(): AgentMemory {
  sample();
  const { rss, heapUsed } = process.memoryUsage();
  return {
    type: 'memory',
    rss,
    heapUsed,
    peakRss,
    peakHeapUsed,
    maxRss: process.resourceUsage().maxRSS * 1024,
  };
}

let stop: (() => void) | undefined;

process.on('message', (message: ToAgent) => {
  switch (message.type) {
    case 'setup': {
      jsonStore.set(Const.configKey, message.config);
      for (const [key, value] of Object.entries(message.pushy)) jsonStore.set(`pushy.${key}`, value);
      mkdirSync(tempPrintDocsPath(), { recursive: true });
      const service = initService();
      stop = () => service.pushy.disconnect();
      send({ type: 'ready' });
      break;
    }
    case 'mark':
      peakRss = 0;
      peakHeapUsed = 0;
      send(memory());
      break;
    case 'report':
      send(memory());
      break;
    case 'exit':
      stop?.();
      // Reports still waiting for a retry would keep the process for minutes; the benchmark is over.
      process.exit(0);
  }
});
