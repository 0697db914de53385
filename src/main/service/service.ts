// The agent's one print service, made by start-up once the single-instance lock is held.
import { PushyService } from '../../pushy/index.js';
import { openAgentStore } from '../../shared/json-store.js';
import { logger } from '../../shared/logger.js';
import { handlePrintJob, printCache } from './pipeline.js';
import { ServiceClass } from './print-service.js';

export let Service: ServiceClass<PushyService> | undefined;

export function initService(): ServiceClass<PushyService> {
  if (Service !== undefined) throw new Error('The print service has already been created');
  Service = new ServiceClass({
    // A push auth that an earlier version stored in clear is protected before the push client reads it.
    store: openAgentStore(),
    log: logger,
    pipeline: { handlePrintJob, printCache },
    createPushClient: (storage) => new PushyService(storage),
  });
  return Service;
}

// For the request handlers, which run only after start-up made the service.
export function getService(): ServiceClass<PushyService> {
  if (Service === undefined) throw new Error('The print service has not been created yet');
  return Service;
}
