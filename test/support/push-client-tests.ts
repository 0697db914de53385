// The set-up every push-client test file shares: one simulated push service for the file, standard output
// captured for each test, and each client a test made ended after it.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { PushyService } from '../../src/pushy/index.js';
import { captureStdout, type CapturedStdout } from './capture-stdout.js';
import { SimulatedPushService } from './push-service.js';

export interface PushClientTests {
  readonly service: SimulatedPushService;
  readonly stdout: CapturedStdout;
  // Ends the client after the test.
  track(pushy: PushyService): void;
}

// Call at the top of a test file. `afterEachTest` runs once the test's clients have ended and standard
// output is restored.
export function usePushClientTests(afterEachTest?: (stdout: CapturedStdout) => void): PushClientTests {
  let service: SimulatedPushService | undefined;
  let stdout: CapturedStdout | undefined;
  const clients: PushyService[] = [];
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is set up only while the file's tests run`);
    return value;
  };

  beforeAll(async () => {
    service = await SimulatedPushService.start();
  });
  afterAll(async () => {
    await started(service, 'the push service').close();
  });
  beforeEach(() => {
    stdout = captureStdout();
    started(service, 'the push service').requests.length = 0;
  });
  afterEach(async () => {
    for (const pushy of clients.splice(0)) await pushy.end();
    const captured = started(stdout, 'standard output');
    captured.restore();
    afterEachTest?.(captured);
  });

  return {
    get service() {
      return started(service, 'the push service');
    },
    get stdout() {
      return started(stdout, 'standard output');
    },
    track: (pushy) => {
      clients.push(pushy);
    },
  };
}
