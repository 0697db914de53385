// The agent's one print service: it owns the push client, sweeps the duplicate markers and hands every
// delivered message to the job pipeline.
import type { JsonStore } from '../../shared/json-store.js';
import type { Logger } from '../../shared/logger.js';
import { jobIdText } from './job-message.js';
import { MARKER_MAX_AGE } from './print-cache.js';
import type { PrintJobPipeline } from './print-job.js';

export const SWEEP_INTERVAL = MARKER_MAX_AGE;
export const PUSHY_STORAGE_PREFIX = 'pushy.';

export interface PushyStorage {
  storageGetKey(key: string): string | undefined;
  storageSetKey(key: string, value: string): void;
  storageDeleteKey(key: string): void;
}

// What the service needs of the push client.
export interface PushClient {
  listen(): unknown;
  setNotificationListener(listener: (data: unknown) => void): void;
}

export interface ServiceDeps<P extends PushClient> {
  store: JsonStore;
  log: Pick<Logger, 'service' | 'error'>;
  pipeline: Pick<PrintJobPipeline, 'handlePrintJob' | 'printCache'>;
  createPushClient: (storage: PushyStorage) => P;
}

// The push client's values live under "pushy." in the settings store; the store itself keeps
// "pushyTokenAuth" protected at rest and hands it back in clear.
export function pushyStorage(store: JsonStore): PushyStorage {
  return {
    storageGetKey(key) {
      const value = store.get(PUSHY_STORAGE_PREFIX + key);
      return typeof value === 'string' ? value : undefined;
    },
    storageSetKey(key, value) {
      store.set(PUSHY_STORAGE_PREFIX + key, value);
    },
    storageDeleteKey(key) {
      store.delete(PUSHY_STORAGE_PREFIX + key);
    },
  };
}

export class ServiceClass<P extends PushClient = PushClient> {
  readonly pushy: P;
  jobCount = 0;

  constructor({ store, log, pipeline, createPushClient }: ServiceDeps<P>) {
    const sweep = (): void => {
      try {
        pipeline.printCache.clearOld();
      } catch (e) {
        // A sweep that failed leaves the markers for the next one; printing goes on.
        log.error(e);
      }
    };
    sweep();
    setInterval(sweep, SWEEP_INTERVAL).unref();

    this.pushy = createPushClient(pushyStorage(store));
    // Both in one go: no message can arrive before the listener is in place.
    const listening = this.pushy.listen();
    this.pushy.setNotificationListener((data) => {
      log.service(`Received job (${this.jobCount}) | ${jobIdText(data)}`);
      pipeline.handlePrintJob(data).catch((e: unknown) => log.error(e));
      this.jobCount += 1;
    });
    if (listening instanceof Promise) listening.catch((e: unknown) => log.error(e));
    log.service('Service Started');
  }
}
