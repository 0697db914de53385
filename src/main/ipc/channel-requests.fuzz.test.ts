// Fuzz: generated console requests through the real channel hub and the real handlers, whose side
// effects (printers, scan, start at login, the set-up shell, the log viewer, the push client) are
// recorded instead of done. A request of the right shape reaches its one side effect with the values
// the page sent; any other is refused as the channel refuses, and reaches nothing; no request changes
// a prototype. The seed is fixed: a failure names its seed and path for `fc.assert` to replay.
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcHub } from '../../platform/channels/hub.js';
import { Const, LINUX_SCRIPT, LINUX_SCRIPT_DATA, LOG_OPEN } from '../../shared/constants.js';
import { defaultState } from '../../shared/default-state.js';
import { createLogger } from '../../shared/logger.js';
import {
  LOG_CHANNELS,
  ONE_WAY,
  requestCase,
  SHAPES,
  type RequestCase,
} from '../../../test/support/channel-request-cases.js';
import { FakePage } from '../../../test/support/fake-page.js';
import { jsonText } from '../../../test/support/fuzz-json.js';
import { fuzzParameters } from '../../../test/support/fuzz-run.js';
import { initIpcApp } from './app.js';
import { initIpcLinuxScript } from './linux-script.js';
import { initIpcLog } from './log.js';
import { initIpcService } from './service.js';
import { tempFolder } from '../../../test/support/temp-folder.js';

const SEED = 18;
/**
 * Each batch is an array of 20 to 60 requests, so 50 batches deliver between 1,000 and 3,000.
 */
const BATCHES = 50;

// The test print as the console's handlers must send it: 12 feeds, the text, 12 feeds, the text, 12
// feeds and a full cut.
const FEEDS = '\n'.repeat(12);
const TEXT = 'This is a test print from brindlemoor';
const TEST_PRINT = Buffer.concat([
  Buffer.from(`${FEEDS}${TEXT}${FEEDS}${TEXT}${FEEDS}`, 'ascii'),
  Buffer.from([0x1d, 0x56, 0x00]),
]);
/**
 * Pairs each test-print channel with the one print function it must reach; check also uses the
 * keys to recognise these channels.
 */
const TEST_PRINTS: Record<string, string> = {
  [Const.ipc.printer_network_test]: 'printNetwork',
  [Const.ipc.printer_serial_test]: 'printSerial',
  [Const.ipc.printer_file_serial_test]: 'printFileSerial',
  [Const.ipc.printer_windows_shared_printer_test]: 'printWindowsSharedPrinter',
};
const FOUND = [{ address: '127.0.0.1', port: 9100, label: 'Receipt printer' }];
/**
 * Pairs each field of a request's remoteIot record with the environment variable that must carry
 * it to the install script.
 */
const SCRIPT_ENV = [
  ['username', 'BRINDLEMOOR_REMOTE_IOT_USERNAME'],
  ['password', 'BRINDLEMOOR_REMOTE_IOT_PASSWORD'],
  ['deviceName', 'BRINDLEMOOR_REMOTE_IOT_DEVICE_NAME'],
] as const;

interface Call {
  what: string;
  arg?: unknown;
}

const folder = tempFolder('brindlemoor-fuzz-');
const logFile = join(folder, 'log.log');
const hub = new IpcHub();
const page = new FakePage();
const logLines: string[] = [];
/**
 * Filled by the fake side effects and emptied by deliver before each request, so a check sees the
 * calls of one request only.
 */
const calls: Call[] = [];
// The command of each set-up chain, which no value of a request may change.
const chains = new Map<string, string>();
const logger = createLogger({
  sink: { write: (line) => logLines.push(line) },
  consoleError: () => undefined,
});
/**
 * The returned function notes its name and argument and resolves at once, so the handler takes the
 * print as done.
 */
const recorded =
  (what: string) =>
  (arg: unknown): Promise<void> => {
    calls.push({ what, arg });
    return Promise.resolve();
  };
let stopScript: () => void;
let stopLog: () => void;

// Registered once for the whole suite: later batches meet the same hub and handlers as the first,
// not fresh ones.
beforeAll(() => {
  initIpcApp({
    ipc: hub,
    logger,
    enableAutoLaunch: () => calls.push({ what: 'enable' }),
    disableAutoLaunch: () => calls.push({ what: 'disable' }),
  });
  initIpcService({
    ipc: hub,
    logger,
    trace: () => undefined,
    pushy: () => ({
      isConnected: false,
      register: ({ appId }) => {
        calls.push({ what: 'register', arg: appId });
        return Promise.resolve('token-fuzz');
      },
    }),
    getConfig: () => defaultState(),
    getPushyAppID: () => 'app-fuzz',
    printNetwork: recorded('printNetwork'),
    printSerial: recorded('printSerial'),
    printFileSerial: recorded('printFileSerial'),
    printWindowsSharedPrinter: recorded('printWindowsSharedPrinter'),
    listSerialPorts: () => Promise.resolve([]),
    scanEscposPrinters: (port) => {
      calls.push({ what: 'scan', arg: port });
      return Promise.resolve(FOUND);
    },
  });
  stopScript = initIpcLinuxScript(hub, {
    cwd: folder,
    env: {},
    trace: () => undefined,
    log: logger,
    // The call is recorded before the throw, so the environment and command can be checked
    // although no chain runs. The EFUZZ code then has to come back in the text sent to the page.
    spawn: (command, args, options) => {
      calls.push({ what: 'spawn', arg: { command, args, env: options.env } });
      throw Object.assign(new Error('no chain runs in this test'), { code: 'EFUZZ' });
    },
  });
  stopLog = initIpcLog(hub, {
    filePath: logFile,
    logger,
    openFile: (path) => calls.push({ what: 'open', arg: path }),
  });
});

afterAll(() => {
  stopScript();
  stopLog();
});

// Every member of the prototypes that a request could reach, by name, with its value.
function prototypes(): Map<string, unknown> {
  const members = new Map<string, unknown>();
  for (const [name, proto] of Object.entries({ Object, Array, Function, String, Number, Boolean })) {
    // Reflect.ownKeys also lists symbols and non-enumerable members, so a member that a request
    // managed to add shows up however it was defined.
    for (const key of Reflect.ownKeys(proto.prototype)) {
      // The descriptor is read instead of the member because some members are accessors, and the
      // getter of Function.prototype.caller throws. An accessor is listed with the value
      // undefined.
      members.set(`${name}.${String(key)}`, Object.getOwnPropertyDescriptor(proto.prototype, key)?.value);
    }
  }
  return members;
}

/**
 * An emit tells only whether a handler was listening; an invoke carries its settled answer.
 */
type Result = { heard: boolean } | { answer: { ok: true; value: unknown } | { ok: false; error: unknown } };

/**
 * Clears the three shared records first, so requests must be delivered and checked strictly one
 * after another; two at once would mix their traces.
 */
async function deliver(c: RequestCase, arg: unknown): Promise<Result> {
  calls.length = 0;
  page.received.length = 0;
  logLines.length = 0;
  if (c.send === 'emit') return { heard: hub.emit(page.event(), c.channel, arg) };
  // A rejection is turned into a value, because a refused request is an expected result to compare
  // and must not end the property.
  const answer = await hub.invoke(page.event(), c.channel, arg).then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  return { answer };
}

/**
 * Accepts whatever the JSON text held: with no argument, null or a number it gives undefined
 * instead of throwing.
 */
const field = (arg: unknown, name: string): unknown => (arg as Record<string, unknown> | undefined)?.[name];
const failureOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * A test print reports a refusal as an ordinary answer of type "error", not as a rejection, so the
 * outcome is read from the answer's content.
 */
function checkTestPrint(c: RequestCase, arg: unknown, value: unknown, what: string): void {
  const sent =
    JSON.stringify(value) === JSON.stringify({ type: 'success', message: 'Test Print Sent Successfully' });
  // The expectation "any" leaves both outcomes open; whichever came must still agree with the
  // recorded calls below.
  if (c.expect !== 'any') expect(sent, what).toBe(c.expect === 'valid');
  if (!sent) {
    expect(value, what).toEqual({
      type: 'error',
      message: expect.stringMatching(/^Invalid request: /) as unknown,
    });
    expect(calls, what).toEqual([]);
    return;
  }
  expect(
    calls.map((call) => call.what),
    what,
  ).toEqual([TEST_PRINTS[c.channel]]);
  const options = calls[0]?.arg as Record<string, unknown>;
  // Compares just the fields named in the channel's shape, since the options also hold the print
  // data, which is checked on its own.
  for (const name of Object.keys(SHAPES[c.channel]?.fields ?? {})) {
    expect(options[name], `${what}: ${name}`).toEqual(field(arg, name));
  }
  expect(Buffer.from(options.data as Uint8Array).equals(TEST_PRINT), what).toBe(true);
}

/**
 * Unlike a test print, a refused scan rejects the invoke, so success is the answer's ok flag.
 */
function checkScan(
  c: RequestCase,
  arg: unknown,
  answer: { ok: boolean; value?: unknown; error?: unknown },
  what: string,
) {
  if (c.expect !== 'any') expect(answer.ok, what).toBe(c.expect === 'valid');
  if (!answer.ok) {
    expect(failureOf(answer.error), what).toMatch(/^Invalid request: /);
    expect(calls, what).toEqual([]);
    return;
  }
  expect(answer.value, what).toEqual(FOUND);
  // A port that is missing or 0 falls back to 9100: {} scans 9100, while { port: 9101 } scans
  // 9101.
  expect(calls, what).toEqual([{ what: 'scan', arg: field(arg, 'port') || 9100 }]);
}

/**
 * A one-way message has no answer, so a refusal is recognised by its line in the log. The set-up
 * script's refusal must also reach the page as script output, since the operator is watching
 * there.
 */
function checkOneWay(c: RequestCase, arg: unknown, what: string): void {
  const refusal = `[error] The console's "${c.channel}" message was refused: Invalid request: `;
  const refused = logLines.some((line) => line.includes(refusal));
  if (c.expect !== 'any') expect(refused, what).toBe(c.expect === 'refused');
  const told = page.payloads(LINUX_SCRIPT_DATA);
  if (refused) {
    expect(calls, what).toEqual([]);
    if (c.channel === LINUX_SCRIPT)
      expect(told, what).toEqual([{ log: expect.stringMatching(/^Invalid request: .*\n$/s) as unknown }]);
    return;
  }
  // No request at all, or one without the field, must disable, so the comparison is with true and
  // not with the field's presence.
  if (c.channel === Const.ipc.app_auto_start) {
    expect(calls, what).toEqual([{ what: field(arg, 'enabled') === true ? 'enable' : 'disable' }]);
    return;
  }
  expect(
    calls.map((call) => call.what),
    what,
  ).toEqual(['spawn']);
  // The failed spawn has to reach the page as two messages: the reason, then an exit code of null
  // because no process ever ran.
  expect(told, what).toEqual([{ log: 'Cannot start the script: EFUZZ\n' }, { log: 'Exit code: null' }]);
  const { command, env } = calls[0]?.arg as { command: string; env: Record<string, string> };
  const script = String(field(arg, 'script'));
  // The operator's values go through the environment, never into the chain's command.
  expect(command, what).toBe(chains.get(script) ?? command);
  // The first spawn of a script sets the reference, where the check above compares the command
  // with itself. Each later spawn of that script must produce the same text, whatever other values
  // the request had.
  chains.set(script, command);
  if (script === 'install-remote-iot') {
    for (const [name, variable] of SCRIPT_ENV)
      expect(env[variable], what).toBe(field(field(arg, 'remoteIot'), name));
  }
}

/**
 * Answers that do not depend on the request: these channels must give them even for a malformed
 * argument.
 */
const ANSWERS: Record<string, unknown> = {
  [Const.ipc.app_data]: { version: '3.1.0', platform: process.platform },
  [Const.ipc.service_status]: { isConnected: false },
  [Const.ipc.device_token]: { deviceToken: 'token-fuzz' },
  [Const.ipc.serial_ports_list]: [],
};

/**
 * Picks the check from the way the request was sent and its channel, and holds the rule that an
 * unhandled request causes no call.
 */
function check(c: RequestCase, arg: unknown, result: Result): void {
  const text = c.arg === undefined ? '(none)' : jsonText(c.arg);
  // Labels the assertions with the request that caused them, cut at 200 characters so that a
  // failure stays readable.
  const what = `${c.send} "${c.channel}" (${c.expect}) ${text.length > 200 ? `${text.slice(0, 200)}...` : text}`;
  // Object.hasOwn keeps a generated channel name such as "constructor" from matching an inherited
  // member. For an invoke this can also be true of a one-way channel that has a shape, which is
  // why ONE_WAY is tested again below.
  const handled =
    c.send === 'emit'
      ? ONE_WAY.has(c.channel)
      : Object.hasOwn(SHAPES, c.channel) || Object.hasOwn(ANSWERS, c.channel);
  if ('heard' in result) {
    expect(result.heard, what).toBe(handled);
    if (!handled) expect(calls, what).toEqual([]);
    else if ((LOG_CHANNELS as readonly string[]).includes(c.channel)) {
      // Opening the log must use the agent's own file path, whatever the page sent; the other log
      // channels must cause no recorded call.
      expect(calls, what).toEqual(c.channel === LOG_OPEN ? [{ what: 'open', arg: logFile }] : []);
    } else checkOneWay(c, arg, what);
    return;
  }
  const { answer } = result;
  if (!handled || ONE_WAY.has(c.channel)) {
    // An unexpected success puts its value into the comparison, so the failure message shows what
    // was answered.
    expect(answer.ok ? answer.value : failureOf(answer.error), what).toBe(`No handler for "${c.channel}"`);
    expect(calls, what).toEqual([]);
  } else if (Object.hasOwn(TEST_PRINTS, c.channel)) {
    expect(answer.ok, what).toBe(true);
    checkTestPrint(c, arg, answer.ok ? answer.value : undefined, what);
  } else if (c.channel === Const.ipc.printer_network_scan) {
    checkScan(c, arg, answer, what);
  } else {
    expect(answer, what).toEqual({ ok: true, value: ANSWERS[c.channel] });
    // Asking for the device token is the one request here with a side effect: it registers with
    // the configured app id, not with anything from the page.
    expect(calls, what).toEqual(
      c.channel === Const.ipc.device_token ? [{ what: 'register', arg: 'app-fuzz' }] : [],
    );
  }
}

describe('generated console requests at the channel door', () => {
  it('reach their side effect as sent when they fit, nothing when they do not, and no prototype', async () => {
    // Taken before the first request and compared after each batch, so a changed prototype is
    // pinned to the batch that did it.
    const before = prototypes();
    await fc.assert(
      fc.asyncProperty(fc.array(requestCase, { minLength: 20, maxLength: 60 }), async (cases) => {
        // Awaited in sequence because deliver and check share the recorded calls, log lines and
        // page messages.
        for (const c of cases) {
          // As the socket hands it over: parsed from the page's JSON text.
          const arg: unknown = c.arg === undefined ? undefined : JSON.parse(jsonText(c.arg));
          check(c, arg, await deliver(c, arg));
        }
        expect(prototypes()).toEqual(before);
      }),
      fuzzParameters(SEED, BATCHES),
    );
    // Guards against a run that proves nothing: a script gets an entry only when its request was
    // accepted, so at least two different scripts must have reached the spawn.
    expect([...chains.keys()].length).toBeGreaterThan(1);
  });
});
