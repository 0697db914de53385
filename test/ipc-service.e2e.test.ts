// The console's service requests on a whole agent in this process: its channel hub, print service,
// push client and printers, with the simulated push service and loopback peers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Const } from '../src/shared/constants.js';
import type { DeviceTokenReply, ServiceStatusReply } from '../src/shared/types.js';
import { captureStdout, type CapturedStdout } from './support/capture-stdout.js';
import { FakePage } from './support/fake-page.js';
import { startTestAgent, type TestAgent } from './support/in-process-agent.js';
import { state } from './support/pipeline-fakes.js';
import { SimulatedPushService } from './support/push-service.js';
import { startSerialPair } from './support/serial-pair.js';
import { waitUntil } from './support/wait-until.js';

/**
 * One agent and one push service serve the whole file, and the tests build on each other in order:
 * the first needs an agent without a registration, and the last registration test needs the token
 * that the test before it stored.
 */
let push: SimulatedPushService;
let stdout: CapturedStdout;
let agent: TestAgent;
const page = new FakePage();
/**
 * R is a cast and checks nothing at run time; the expectations prove the shape of a reply.
 */
const invoke = <R>(channel: string, arg?: unknown) =>
  agent.ipcMain.invoke(page.event(), channel, arg) as Promise<R>;
const logText = (): string => agent.logLines().join('\n');

beforeAll(async () => {
  stdout = captureStdout();
  // Must be up before the agent starts, because both of its URLs go into the agent's settings.
  push = await SimulatedPushService.start();
  agent = await startTestAgent({
    settings: {
      'pushy.pushyEnterpriseEndpoint': push.apiUrl,
      'pushy.pushyEnterpriseMqttEndpoint': push.mqttUrl,
    },
  });
});

afterAll(async () => {
  await agent.close();
  await push.close();
  stdout.restore();
});

describe('device registration through the console', () => {
  it('is not connected before the device has ever registered', async () => {
    await expect(invoke<ServiceStatusReply>(Const.ipc.service_status)).resolves.toEqual({
      isConnected: false,
    });
  });

  it('answers "Missing configuration" while no record is stored', async () => {
    await expect(invoke(Const.ipc.device_token)).resolves.toEqual({ error: 'Missing configuration' });
    // The error is answered without any registration request going out.
    expect(push.requestsTo('/register')).toHaveLength(0);
  });

  it('answers the App ID failure under the custom profile without an identifier', async () => {
    agent.jsonStore.set(Const.configKey, state([], { appProfile: 'custom', pushyAppId: '' }));
    await expect(invoke(Const.ipc.device_token)).resolves.toEqual({
      error: 'Error - Please provide your Pushy App ID as per the documentation.',
    });
  });

  it('registers anew, connects, and the agent then receives jobs on the new credentials', async () => {
    agent.jsonStore.set(Const.configKey, state([], { appProfile: 'custom', pushyAppId: 'app-1' }));
    const reply = await invoke<DeviceTokenReply>(Const.ipc.device_token);
    const token = reply.deviceToken;
    expect(token).toBeDefined();
    // The empty-string fallback serves the type checker, since an undefined token has already
    // failed above. The appId shows that the identifier from the stored record went into the
    // registration.
    expect(push.devices.get(token ?? '')?.appId).toBe('app-1');
    await push.waitForConnection(token ?? '');
    // The push service may see the connection before the agent has set its own flag, so the status
    // is asked for only once both agree.
    await waitUntil(() => agent.Service?.pushy.isConnected === true, 'the agent connected');
    await expect(invoke(Const.ipc.service_status)).resolves.toEqual({ isConnected: true });

    // The stored record holds no printers, so the job's arrival is looked for in the log and not
    // in a print.
    expect(await push.send(token ?? '', { job_id: 'job-on-new-token' })).toBe(1);
    await waitUntil(() => logText().includes('| job-on-new-token'), 'the job reached the print service');
  });

  it('keeps a stored registration that the push service confirms', async () => {
    const token = agent.jsonStore.get<string>('pushy.pushyToken');
    // The test before this one has registered already, so the count is compared with its earlier
    // value and not with zero.
    const registrations = push.requestsTo('/register').length;
    await expect(invoke(Const.ipc.device_token)).resolves.toEqual({ deviceToken: token });
    expect(push.requestsTo('/register')).toHaveLength(registrations);
    expect(push.requestsTo('/devices/auth').length).toBeGreaterThan(0);
  });
});

describe('serial test print', () => {
  it('sends the 113 bytes over a serial line with an empty baud rate', async () => {
    const pair = await startSerialPair();
    try {
      const reply = await invoke(Const.ipc.printer_serial_test, { port: pair.path, baudRate: '' });
      expect(reply).toEqual({ type: 'success', message: 'Test Print Sent Successfully' });
      // The success reply and the arrival of the bytes at the other end are separate events, so
      // the test waits for all 113.
      const bytes = await pair.waitForBytes(113);
      expect(bytes).toHaveLength(113);
      // GS V 0, the ESC/POS paper cut, must come last.
      expect([...bytes.subarray(-3)]).toEqual([0x1d, 0x56, 0x00]);
    } finally {
      await pair.close();
    }
  });
});
