// Ends a push client and waits until its MQTT connection has ended, so no socket outlives a test.
import type { PushyService } from '../../src/pushy/index.js';

export function endPushClient(pushy: PushyService): Promise<void> {
  return pushy.end();
}
