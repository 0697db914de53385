// Generated frames from a console page to the running agent's socket, each with what the agent must do:
// - "closed": a frame it cannot answer (not JSON, binary, no record, no known type, no usable id, a
//   one-way message of the wrong shape) ends the socket;
// - "reply": one reply for the frame's id, as `expectReply` tells;
// - "quiet": a one-way message: no reply, the socket stays; a refused set-up request tells the page.
// Nothing here can reach a printer, a command, a setting, the start-at-login entry or the network: the
// requests that fit go only to channels without such effects, or to a closed loopback port.
import fc from 'fast-check';
import { Const, LINUX_SCRIPT, LOG_STOP } from '../../src/shared/constants.js';
import {
  absentOrAny,
  NO_ARGUMENT,
  ONE_WAY,
  refusedArgument,
  unknownChannel,
} from './channel-request-cases.js';
import { anyJson, jsonList, jsonRecord, jsonText, jsonTree, memberName, type JsonTree } from './fuzz-json.js';

export type ReplyExpect =
  | { value: 'app-data' | 'not-connected' | 'null' | 'refused-print' | 'refused-connection' }
  | { failure: 'invalid-request' | 'no-handler' | 'settings' };

export type FrameCase =
  | { outcome: 'closed'; frame: { text: string } | { binary: true } | { tree: JsonTree } }
  | { outcome: 'reply'; members: [string, JsonTree][]; expect: ReplyExpect }
  | { outcome: 'quiet'; members: [string, JsonTree][]; told: boolean };

export const TYPES = ['invoke', 'send', 'settings-set', 'settings-delete', 'log', 'http'] as const;
const WITH_ID = ['invoke', 'settings-set', 'settings-delete', 'log', 'http'] as const;
const FRAME_FIELDS = ['type', 'id', 'channel', 'arg', 'key', 'value', 'line', 'request'];
// The frame's id goes where this stands, filled in when the frame is sent.
export const ID = { raw: '@ID@' };

type Members = [string, JsonTree][];

// A record's text with the frame's id in place.
export function frameText(members: Members, id: number): string {
  return jsonText({ members }).replaceAll(ID.raw, String(id));
}

const text = fc.string({ unit: 'binary', maxLength: 24 });
const notJson = fc
  .oneof(
    fc.string({ maxLength: 40 }),
    fc.constantFrom('', '{', '{"type":"invoke"', "{'type':'invoke'}", '{"type":"invoke",}', 'NaN', '\u0000'),
  )
  .filter((t) => {
    try {
      JSON.parse(t);
      return false;
    } catch {
      return true;
    }
  });
const badId = fc.constantFrom<JsonTree>('1', 1.5, null, true, 2 ** 53, { raw: '1e400' }, { members: [] }, []);

// Settings keys that the agent must refuse: outside what the page may write, or through a prototype.
const refusedKey = fc.constantFrom(
  'pushy.pushyToken',
  'cache.print_jobs.x',
  '__proto__',
  '__proto__.polluted',
  'constructor.prototype.polluted',
  'config.__proto__.polluted',
  'config.v2.__proto__.polluted',
  'config.constructor.prototype.polluted',
  'config.v2.printers.__proto__',
);

// A loopback port where nothing listens, for the one test print that fits.
export function frameCases(closedPort: number): fc.Arbitrary<FrameCase> {
  const invoke = (
    channel: fc.Arbitrary<string>,
    arg: fc.Arbitrary<JsonTree | undefined>,
    expect: ReplyExpect,
  ) =>
    fc.tuple(channel, arg).map(([name, value]): FrameCase => ({
      outcome: 'reply',
      members: [
        ['type', 'invoke'],
        ['id', ID],
        ['channel', name],
        ...(value === undefined ? [] : [['arg', value] as [string, JsonTree]]),
      ],
      expect,
    }));
  const send = (channel: fc.Arbitrary<string>, arg: fc.Arbitrary<JsonTree | undefined>, told = false) =>
    fc.tuple(channel, arg).map(([name, value]): FrameCase => ({
      outcome: 'quiet',
      members: [
        ['type', 'send'],
        ['channel', name],
        ...(value === undefined ? [] : [['arg', value] as [string, JsonTree]]),
      ],
      told,
    }));
  const testPrints = [
    Const.ipc.printer_network_test,
    Const.ipc.printer_serial_test,
    Const.ipc.printer_file_serial_test,
    Const.ipc.printer_windows_shared_printer_test,
  ];
  const url = `http://127.0.0.1:${closedPort}/`;
  // Headers that are no map of texts under ordinary names.
  const badHeaders = fc.oneof(
    fc.oneof(jsonList, text, fc.constant(null)),
    fc
      .tuple(memberName, fc.oneof(fc.integer(), fc.boolean(), jsonList))
      .map(([name, value]): JsonTree => ({ members: [[name, value]] })),
    fc
      .constantFrom('__proto__', 'constructor', 'prototype')
      .map((name): JsonTree => ({ members: [[name, 'x']] })),
  );
  const fitting: Members = [
    ['address', '127.0.0.1'],
    ['port', closedPort],
  ];
  // A frame of a known type with an id, and one thing wrong.
  const wrongShape = fc.oneof(
    absentOrAny.map((arg): FrameCase => ({
      outcome: 'reply',
      members: [
        ['type', 'invoke'],
        ['id', ID],
        ['channel', Const.ipc.app_data],
        ...(arg === undefined ? [] : [['arg', arg] as [string, JsonTree]]),
        ['__proto__', { members: [['polluted', true]] }],
      ],
      expect: { failure: 'invalid-request' },
    })),
    fc
      .tuple(
        fc.constantFrom(...WITH_ID),
        memberName.filter((n) => !FRAME_FIELDS.includes(n)),
        jsonTree,
      )
      .map(([type, name, value]): FrameCase => ({
        outcome: 'reply',
        members: [
          ['type', type],
          ['id', ID],
          [name, value],
        ],
        expect: { failure: 'invalid-request' },
      })),
    fc.oneof(jsonRecord, jsonList, fc.integer()).map((channel): FrameCase => ({
      outcome: 'reply',
      members: [
        ['type', 'invoke'],
        ['id', ID],
        ['channel', channel],
      ],
      expect: { failure: 'invalid-request' },
    })),
    fc.oneof(jsonRecord, jsonList, fc.constant(''), fc.integer()).map((key): FrameCase => ({
      outcome: 'reply',
      members: [
        ['type', 'settings-delete'],
        ['id', ID],
        ['key', key],
      ],
      expect: { failure: 'invalid-request' },
    })),
    fc
      .oneof(
        badHeaders.map((headers): JsonTree => ({
          members: [
            ['url', url],
            ['headers', headers],
          ],
        })),
        fc.constant<JsonTree>({ members: [['url', 7]] }),
        fc.constant<JsonTree>({
          members: [
            ['url', url],
            ['__proto__', { members: [] }],
          ],
        }),
        fc.oneof(fc.constant(null), jsonList, text),
      )
      .map((request): FrameCase => ({
        outcome: 'reply',
        members: [
          ['type', 'http'],
          ['id', ID],
          ['request', request],
        ],
        expect: { failure: 'invalid-request' },
      })),
  );

  const closed: fc.Arbitrary<FrameCase> = fc.oneof(
    notJson.map((t): FrameCase => ({ outcome: 'closed', frame: { text: t } })),
    fc.constant<FrameCase>({ outcome: 'closed', frame: { binary: true } }),
    fc
      .oneof(jsonList, text, fc.integer(), fc.constant(null), fc.boolean())
      .map((tree): FrameCase => ({ outcome: 'closed', frame: { tree } })),
    fc
      .tuple(
        fc.oneof(text, fc.constantFrom('__proto__', 'constructor', 'reply', 'hello', 'INVOKE'), fc.integer()),
        fc.array(fc.tuple(memberName, jsonTree), { maxLength: 3 }),
      )
      .filter(([type]) => !(TYPES as readonly JsonTree[]).includes(type))
      .map(([type, rest]): FrameCase => ({
        outcome: 'closed',
        frame: { tree: { members: [['type', type], ['id', 1], ...rest] } },
      })),
    fc
      .tuple(fc.constantFrom(...WITH_ID), fc.option(badId, { nil: undefined }))
      .map(([type, id]): FrameCase => ({
        outcome: 'closed',
        frame: {
          tree: {
            members: [
              ['type', type],
              ...(id === undefined ? [] : [['id', id] as [string, JsonTree]]),
              ['channel', 'app_data'],
            ],
          },
        },
      })),
    fc.tuple(fc.oneof(jsonRecord, fc.integer()), anyJson).map(([channel, arg]): FrameCase => ({
      outcome: 'closed',
      frame: {
        tree: {
          members: [
            ['type', 'send'],
            ['channel', channel],
            ['arg', arg],
          ],
        },
      },
    })),
  );

  const answered: fc.Arbitrary<FrameCase> = fc.oneof(
    invoke(fc.constant(Const.ipc.app_data), absentOrAny, { value: 'app-data' }),
    invoke(fc.constant(Const.ipc.service_status), absentOrAny, { value: 'not-connected' }),
    invoke(unknownChannel, absentOrAny, { failure: 'no-handler' }),
    // A one-way channel has no request handler, whatever the argument: nothing runs.
    invoke(fc.constantFrom(...ONE_WAY), absentOrAny, { failure: 'no-handler' }),
    invoke(fc.constant(Const.ipc.printer_network_test), fc.constant({ members: fitting }), {
      value: 'refused-connection',
    }),
    fc
      .constantFrom(...testPrints)
      .chain((channel) => invoke(fc.constant(channel), refusedArgument(channel), { value: 'refused-print' })),
    invoke(fc.constant(Const.ipc.printer_network_scan), refusedArgument(Const.ipc.printer_network_scan), {
      failure: 'invalid-request',
    }),
    fc
      .tuple(fc.constantFrom('settings-set', 'settings-delete'), refusedKey, anyJson)
      .map(([type, key, value]): FrameCase => ({
        outcome: 'reply',
        members: [
          ['type', type],
          ['id', ID],
          ['key', key],
          ...(type === 'settings-set' ? [['value', value] as [string, JsonTree]] : []),
        ],
        expect: { failure: 'settings' },
      })),
    text.map((line): FrameCase => ({
      outcome: 'reply',
      members: [
        ['type', 'log'],
        ['id', ID],
        ['line', line],
      ],
      expect: { value: 'null' },
    })),
    wrongShape,
  );

  const quiet: fc.Arbitrary<FrameCase> = fc.oneof(
    send(fc.constant(Const.ipc.app_auto_start), refusedArgument(Const.ipc.app_auto_start)),
    send(fc.constant(LINUX_SCRIPT), refusedArgument(LINUX_SCRIPT), true),
    send(fc.constantFrom(LOG_STOP, ...NO_ARGUMENT), absentOrAny),
    send(unknownChannel, absentOrAny),
  );

  return fc.oneof(
    { weight: 2, arbitrary: closed },
    { weight: 5, arbitrary: answered },
    { weight: 2, arbitrary: quiet },
  );
}
