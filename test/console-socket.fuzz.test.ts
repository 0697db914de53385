// Fuzz: generated frames from a console page to the running agent's socket, one after another: every
// frame the agent cannot answer ends that socket, every other with an id gets its one reply, one-way
// messages none; the settings stay as they were and the agent stays up and answers. The seed is fixed:
// a failure names its seed and path for `fc.assert` to replay.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { consoleSocketUrl } from '../src/platform/channels/client.js';
import { defaultState } from '../src/shared/default-state.js';
import { logLines, startAgent, userData } from './support/agent-process.js';
import { Changes } from './support/changes.js';
import type { TestChild } from './support/child-process.js';
import { jsonText } from './support/fuzz-json.js';
import { fuzzParameters } from './support/fuzz-run.js';
import { frameCases, frameText, type FrameCase, type ReplyExpect } from './support/page-frame-cases.js';
import { closedPort } from './support/tcp-printer.js';
import { tempFolder } from './support/temp-folder.js';

const SEED = 18;
const RUNS = 40;
const DEADLINE_MS = 20_000;

/**
 * One loose shape for everything the agent sends. `type` tells which fields count: a "reply"
 * carries `id`, `ok` and `value` or `error`, an "event" carries `channel` and `payload`, and the
 * "hello" carries `settings`.
 */
interface AgentMessage {
  type: string;
  id?: number;
  ok?: boolean;
  value?: unknown;
  error?: string;
  channel?: string;
  payload?: unknown;
  settings?: unknown;
}

/**
 * What one socket has received so far, filled in by the listeners of `openPage`. `closedWith`
 * stays undefined as long as the socket is open.
 */
interface Page {
  socket: WebSocket;
  hello: AgentMessage;
  replies: Map<number, AgentMessage>;
  events: AgentMessage[];
  closedWith: number | undefined;
}

const configHome = tempFolder('agent-frames-');
const settingsFile = join(userData(configHome), 'config.json');
const settings = { config: { v2: { ...defaultState(), viewActive: 'logs' } } };
/**
 * Shared by every page: the listeners notify it after each message or close, and the waits then
 * check their condition again.
 */
const changes = new Changes();
let agent: TestChild;
let origin: string;
let secret: string;
/**
 * The page under test. `deliver` puts a new one here each time a frame has ended the socket, so it
 * must be read afresh and not kept across frames.
 */
let page: Page;
/**
 * Counts on over all pages and runs and is never reset, so a reply cannot be taken for the answer
 * to an earlier request.
 */
let nextId = 0;
/**
 * Assigned in `beforeAll`, since the generated frames need the number of a closed port, which is
 * found at run time.
 */
let cases: fc.Arbitrary<FrameCase>;

/**
 * Connects with the origin and secret the agent printed, and returns once the hello has arrived.
 * The empty type in the initial hello is what the wait tells apart from a real one.
 */
async function openPage(): Promise<Page> {
  const socket = new WebSocket(consoleSocketUrl(origin, secret), { origin });
  const opened: Page = { socket, hello: { type: '' }, replies: new Map(), events: [], closedWith: undefined };
  socket.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString('utf8')) as AgentMessage;
    if (message.type === 'hello') opened.hello = message;
    else if (message.type === 'reply' && message.id !== undefined) opened.replies.set(message.id, message);
    else opened.events.push(message);
    changes.notify();
  });
  socket.on('close', (code) => {
    opened.closedWith = code;
    changes.notify();
  });
  await changes.until(
    () => opened.hello.type === 'hello',
    () => 'the hello of a new page',
    DEADLINE_MS,
  );
  return opened;
}

/**
 * Waits for the reply or for the socket to close, whichever is first. A wrongly closed socket thus
 * fails at once with the frame in the message, and not after the 20 seconds of the deadline.
 */
async function reply(id: number, what: string): Promise<AgentMessage> {
  await changes.until(
    () => page.replies.has(id) || page.closedWith !== undefined,
    () => `the reply to ${what}`,
    DEADLINE_MS,
  );
  expect(page.closedWith, `the socket closed after ${what}`).toBeUndefined();
  return page.replies.get(id) as AgentMessage;
}

// An answer that every frame before it on the socket has been handled.
async function probe(what: string): Promise<void> {
  nextId += 1;
  page.socket.send(JSON.stringify({ type: 'invoke', id: nextId, channel: 'app_data' }));
  expect((await reply(nextId, `a request after ${what}`)).ok, what).toBe(true);
}

const ERROR_LINE =
  /\[error\] (connect ECONNREFUSED |Invalid request: |The console's "(app_auto_start|linux_script)" message was refused: Invalid request: )/;
/**
 * The value a valid "app_data" request must be answered with; the platform is that of the test
 * run, as the agent runs on the same machine.
 */
const APP_DATA = { version: '3.1.0', platform: process.platform };

/**
 * Compares a reply with the outcome the generator named: a value for requests that are answered, a
 * kind of failure for those that are refused.
 */
function checkReply(message: AgentMessage, expected: ReplyExpect, what: string): void {
  if ('value' in expected) {
    expect(message.ok, `${what}: ${message.error ?? ''}`).toBe(true);
    // The two refused outcomes are still replies with `ok` true: the print and the connection
    // report their failure inside the value, unlike the failures checked further down.
    const values = {
      'app-data': APP_DATA,
      'not-connected': { isConnected: false },
      null: null,
      'refused-print': { type: 'error', message: expect.stringMatching(/^Invalid request: /) as unknown },
      'refused-connection': { type: 'error', message: expect.stringMatching(/ECONNREFUSED/) as unknown },
    };
    expect(message.value, what).toEqual(values[expected.value]);
    return;
  }
  // A settings key that the page may not write, or that walks a prototype, changes nothing either way.
  if (expected.failure === 'settings') return;
  expect(message.ok, what).toBe(false);
  expect(message.error, what).toMatch(
    expected.failure === 'no-handler' ? /^No handler for "/ : /^Invalid request: /,
  );
}

/**
 * Sends one generated frame to the current page and checks its outcome. A frame is meant to close
 * the socket, to get a reply, or to be one-way; each call leaves an open page for the next frame.
 */
async function deliver(c: FrameCase): Promise<void> {
  if (c.outcome === 'closed') {
    const { frame } = c;
    // Doubles as the label in failure messages and, unless the frame is binary, as the very text
    // that is sent.
    const what = 'binary' in frame ? 'a binary frame' : 'text' in frame ? frame.text : jsonText(frame.tree);
    // Counted before sending, so the check after the close can show that the frame was not
    // answered first.
    const answered = page.replies.size;
    // The content is a well-formed request that would be answered as text, so being binary is the
    // reason it must end the socket.
    if ('binary' in frame)
      page.socket.send(Buffer.from('{"type":"invoke","id":1,"channel":"app_data"}'), { binary: true });
    else page.socket.send(what);
    await changes.until(
      () => page.closedWith !== undefined,
      () => `the socket to close after ${what.slice(0, 200)}`,
      DEADLINE_MS,
    );
    // 1008 is the WebSocket close code for a policy violation.
    expect(page.closedWith, what).toBe(1008);
    expect(page.replies.size, what).toBe(answered);
    page = await openPage();
    return;
  }
  // One-way frames use up an id as well; a number left out does no harm, a repeated one would.
  nextId += 1;
  const text = frameText(c.members, nextId);
  const what = text.length > 200 ? `${text.slice(0, 200)}...` : text;
  page.socket.send(text);
  if (c.outcome === 'reply') {
    checkReply(await reply(nextId, what), c.expect, what);
    return;
  }
  // A one-way message has no reply to wait for. The probe after it does: once that is answered,
  // any event the message caused has arrived too, and the slice holds just the events since this
  // point.
  const before = page.events.length;
  await probe(what);
  const told = page.events.slice(before).filter((e) => e.channel === 'linux_script_data');
  // A refused script message must be told to the page exactly once; for the other one-way messages
  // no such event may appear.
  expect(told, what).toEqual(
    c.told
      ? [
          {
            type: 'event',
            channel: 'linux_script_data',
            payload: { log: expect.stringMatching(/^Invalid request: /) as unknown },
          },
        ]
      : [],
  );
}

beforeAll(async () => {
  mkdirSync(userData(configHome), { recursive: true });
  // Written before the agent starts, so that it loads these settings and the comparisons at the
  // end have a known beginning.
  writeFileSync(settingsFile, JSON.stringify(settings));
  cases = frameCases(await closedPort());
  agent = startAgent({ configHome });
  // The agent prints its address once it listens. The origin and the secret behind "#secret=" are
  // taken apart here because the socket address is built from both.
  const url = new URL((await agent.waitForLine(/^Console: /)).slice('Console: '.length));
  origin = url.origin;
  secret = url.hash.replace('#secret=', '');
  page = await openPage();
});

afterAll(async () => {
  page?.socket.close();
  await agent?.kill();
});

describe("generated frames on the running agent's console socket", () => {
  it('are answered or end the socket as they must, and leave the settings and the agent as they were', async () => {
    // Parsed before comparing, so only the content of the file counts and not its formatting.
    const stored = (): unknown => JSON.parse(readFileSync(settingsFile, 'utf8'));
    const before = stored();
    await fc.assert(
      fc.asyncProperty(fc.array(cases, { minLength: 5, maxLength: 20 }), async (frames) => {
        // Strictly one after another: `deliver` relies on the event count and the current page,
        // which frames sent side by side would mix up.
        for (const frame of frames) await deliver(frame);
      }),
      fuzzParameters(SEED, RUNS),
    );
    expect(stored()).toEqual(before);
    // Node keeps `exitCode` null while the process runs.
    expect(agent.process.exitCode).toBeNull();
    // The file alone would not show a change held in memory, so a new page's hello must carry the
    // original settings as well.
    const fresh = await openPage();
    expect(fresh.hello.settings).toEqual(settings);
    fresh.socket.close();
    // Asks on the page used for the frames, which shows that it still answers after the second
    // page has come and gone.
    await probe('the last frame');
    // Only the refusals and the one refused connection were logged: nothing escaped as uncaught.
    const errors = logLines(configHome).filter((line) => line.includes('[error]'));
    for (const line of errors) expect(line).toMatch(ERROR_LINE);
  }, 120_000);
});
