// The agent's one print service: it owns the push client, sweeps the duplicate markers, takes up the
// jobs a previous run left and hands every delivered message to the job pipeline.
import { PushyService } from '../../pushy/index.js';
import type { JsonStore } from '../../shared/json-store.js';
import type { Logger } from '../../shared/logger.js';
import { settledWithin } from '../utils/async.js';
import { MARKER_MAX_AGE } from './print-cache.js';
import { createPrintJobPipeline, jobIdText, type PipelineDeps, type PrintJobPipeline } from './print-job.js';

const SWEEP_INTERVAL = MARKER_MAX_AGE;
// A broker that does not answer must not hold up the rest of the stop.
const PUSH_END_LIMIT_MS = 1000;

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
  pipeline: Pick<PrintJobPipeline, 'handlePrintJob' | 'printCache' | 'resumeAcceptedJobs' | 'stop'>;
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
  private readonly pipeline: Pick<PrintJobPipeline, 'stop'>;

  constructor({ store, log, pipeline, createPushClient }: ServiceDeps<P>) {
    this.pipeline = pipeline;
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

  // The push connection ends first, so the push service keeps what comes later for the next start; then
  // no new hand-over begins, those under way finish, and every job's progress and reports are written.
  async close(): Promise<void> {
    clearInterval(this.sweepTimer);
    try {
      await settledWithin(PUSH_END_LIMIT_MS, this.pushy.end?.());
    } finally {
      await this.pipeline.stop();
    }
  }
}

export type Service = ServiceClass<PushyService>;

// The print service over the pipeline of `deps` (the agent's settings store, logger, ordering server
// and back-ends), with its own push client.
export function initService(
  deps: PipelineDeps,
  createPushClient: (storage: PushyStorage) => PushyService = (storage) => new PushyService(storage),
): Service {
  return new ServiceClass({
    store: deps.store,
    log: deps.log,
    pipeline: createPrintJobPipeline(deps),
    createPushClient,
  });
}
