// Disconnects a push client and waits until its MQTT connection has ended, so no socket outlives a test.
import type { PushyService } from '../../src/pushy/index.js';

export async function endPushClient(pushy: PushyService): Promise<void> {
  const mqtt = pushy._client;
  const ended = mqtt ? new Promise<void>((resolve) => mqtt.once('end', () => resolve())) : undefined;
  pushy.disconnect();
  await ended;
}
