// The agent's one print service: it owns the push client, sweeps the duplicate markers, takes up the
// jobs a previous run left and hands every delivered message to the job pipeline.
import { PushyService } from '../../pushy/index.js';
import type { JsonStore } from '../../shared/json-store.js';
import type { Logger } from '../../shared/logger.js';
import { MARKER_MAX_AGE } from './print-cache.js';
import { createPrintJobPipeline, jobIdText, type PipelineDeps, type PrintJobPipeline } from './print-job.js';

const SWEEP_INTERVAL = MARKER_MAX_AGE;
const PUSHY_STORAGE_PREFIX = 'pushy.';

export interface PushyStorage {
  storageGetKey(key: string): string | undefined;
  storageSetKey(key: string, value: string): void;
  storageDeleteKey(key: string): void;
}

// What the service needs of the push client.
export interface PushClient {
  listen(): unknown;
  setNotificationListener(listener: (data: unknown) => void): void;
  // Ends its connection; resolves once it is closed.
  end?(): Promise<void>;
}

export interface ServiceDeps<P extends PushClient> {
  store: JsonStore;
  log: Pick<Logger, 'service' | 'error'>;
  pipeline: Pick<PrintJobPipeline, 'handlePrintJob' | 'printCache' | 'resumeAcceptedJobs'>;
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
  private readonly sweepTimer: NodeJS.Timeout;

  constructor({ store, log, pipeline, createPushClient }: ServiceDeps<P>) {
    const sweep = (): void => {
      // A sweep that failed leaves the markers for the next one; printing goes on.
      try {
        pipeline.printCache.clearOld().catch((e: unknown) => log.error(e));
      } catch (e) {
        log.error(e);
      }
    };
    sweep();
    this.sweepTimer = setInterval(sweep, SWEEP_INTERVAL);
    this.sweepTimer.unref();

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
    // Still in the same turn: a repeat of a job taken up here finds it accepted.
    try {
      pipeline.resumeAcceptedJobs().catch((e: unknown) => log.error(e));
    } catch (e) {
      log.error(e);
    }
  }

  // Jobs already running go on to their end; no new one arrives and no sweep follows.
  async close(): Promise<void> {
    clearInterval(this.sweepTimer);
    await this.pushy.end?.();
  }
}

export type Service = ServiceClass<PushyService>;

// The print service over the pipeline of `deps` (the agent's settings store, logger, ordering server
// and back-ends), with its own push client.
export function initService(
  deps: PipelineDeps,
  createPushClient: (storage: PushyStorage) => PushyService = (storage) => new PushyService(storage),
): Service {
  const { handlePrintJob, printCache, resumeAcceptedJobs } = createPrintJobPipeline(deps);
  return new ServiceClass({
    store: deps.store,
    log: deps.log,
    pipeline: { handlePrintJob, printCache, resumeAcceptedJobs },
    createPushClient,
  });
}
