// Generated console requests for the fuzz test of the channel door: for each channel that takes an
// argument, requests of the right shape ("valid"), requests with one thing wrong ("refused": a field
// missing, of the wrong kind or one too many, "__proto__" included, or no record at all), and random
// JSON ("any"); the channels that take no argument, the log channels and names that no handler has
// get random JSON.
import fc from 'fast-check';
import { Const, LINUX_SCRIPT, LOG_OPEN, LOG_START, LOG_STOP } from '../../src/shared/constants.js';
import {
  anyJson,
  jsonList,
  jsonRecord,
  jsonTree,
  memberName,
  PROTOTYPE_NAMES,
  type JsonTree,
} from './fuzz-json.js';

/**
 * What the fuzz test may demand of the outcome: "valid" and "refused" are certain from how the
 * argument was made, while "any" predicts nothing.
 */
export type Expect = 'valid' | 'refused' | 'any';

export interface RequestCase {
  channel: string;
  // Requests are invoked, one-way messages emitted; now and then the other way round.
  send: 'invoke' | 'emit';
  // No argument at all when undefined.
  arg: JsonTree | undefined;
  expect: Expect;
}

/**
 * The kinds of value a field takes. A Shape as a field's type nests a record, which `right` and
 * `wrong` handle in their default branch by calling the record generators again.
 */
type FieldType = 'text' | 'number' | 'baud' | 'boolean' | 'port' | 'shell-text' | 'script' | Shape;

/**
 * A field not listed in `optional` is required, and a name in `optional` must also stand in
 * `fields`.
 */
interface Shape {
  fields: Record<string, FieldType>;
  optional?: readonly string[];
  // No argument is a request of the right shape too.
  mayBeAbsent?: boolean;
}

export const LINUX_SCRIPTS = [
  'install-cups',
  'install-remote-iot',
  'install-drivers-epson',
  'install-drivers-fk80',
] as const;

/**
 * Both the valid and the refused requests are derived from this table, so it has to agree with
 * what the handlers check: a field missing here would be generated as an unknown one and expected
 * to be refused.
 */
export const SHAPES: Record<string, Shape> = {
  [Const.ipc.printer_network_test]: { fields: { address: 'text', port: 'number' } },
  [Const.ipc.printer_serial_test]: { fields: { port: 'text', baudRate: 'baud' } },
  [Const.ipc.printer_file_serial_test]: { fields: { path: 'text' } },
  [Const.ipc.printer_windows_shared_printer_test]: { fields: { name: 'text' } },
  [Const.ipc.printer_network_scan]: { fields: { port: 'port' }, optional: ['port'], mayBeAbsent: true },
  [Const.ipc.app_auto_start]: { fields: { enabled: 'boolean' }, optional: ['enabled'], mayBeAbsent: true },
  [LINUX_SCRIPT]: {
    fields: {
      script: 'script',
      remoteIot: { fields: { username: 'shell-text', password: 'shell-text', deviceName: 'shell-text' } },
    },
  },
};

/**
 * Channels whose usual way is emit; those not listed are usually invoked.
 */
export const ONE_WAY = new Set<string>([
  Const.ipc.app_auto_start,
  LINUX_SCRIPT,
  LOG_START,
  LOG_STOP,
  LOG_OPEN,
]);
export const NO_ARGUMENT = [
  Const.ipc.app_data,
  Const.ipc.service_status,
  Const.ipc.device_token,
  Const.ipc.serial_ports_list,
] as const;
export const LOG_CHANNELS = [LOG_START, LOG_STOP, LOG_OPEN] as const;

/**
 * The 'binary' unit draws from all code points, NUL included, which is why shell-text has to
 * filter it out.
 */
const text = fc.string({ unit: 'binary', maxLength: 24 });
/**
 * NaN and the infinities are left out because JSON cannot write them.
 */
const number = fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }));
const notText = fc.oneof(number, fc.boolean(), fc.constant(null), jsonRecord, jsonList);
/**
 * Holds digits as text, so a handler that converts instead of checking the kind is caught.
 */
const notNumber = fc.oneof(
  text,
  fc.constantFrom('9100', '1e3'),
  fc.boolean(),
  fc.constant(null),
  jsonRecord,
  jsonList,
);

/**
 * Values that must be accepted for a field of this type; `wrong` is its counterpart, and the two
 * must not overlap.
 */
function right(type: FieldType): fc.Arbitrary<JsonTree> {
  switch (type) {
    case 'text':
      return text;
    case 'number':
      return number;
    case 'baud':
      return fc.oneof(number, fc.constant(''));
    case 'boolean':
      return fc.boolean();
    case 'port':
      // The raw forms keep a spelling that a plain number would lose: 1e3 parses to 1000, but
      // would be written as 1000.
      return fc.oneof(
        fc.integer({ min: 1, max: 65535 }),
        // No port: 9100 is scanned.
        fc.constantFrom(null, 0, ''),
        fc.constant({ raw: '-0' }),
        // Whole numbers written otherwise.
        fc.constantFrom('9100.0', '1e3', '65535').map((raw) => ({ raw })),
      );
    case 'shell-text':
      return text.filter((t) => !t.includes('\0'));
    // Any text has the right shape here, known script or not; the weights make four in five a
    // known one.
    case 'script':
      return fc.oneof(
        { weight: 4, arbitrary: fc.constantFrom(...LINUX_SCRIPTS) },
        { weight: 1, arbitrary: text },
      );
    default:
      return validRecord(type);
  }
}

function wrong(type: FieldType): fc.Arbitrary<JsonTree> {
  switch (type) {
    case 'text':
    case 'script':
      return notText;
    case 'number':
      return notNumber;
    case 'baud':
      // Not `notNumber`, since that may give the empty text, which is right for a baud rate.
      return fc.oneof(
        text.filter((t) => t !== ''),
        fc.boolean(),
        fc.constant(null),
        jsonRecord,
        jsonList,
      );
    case 'boolean':
      return fc.oneof(number, fc.constantFrom('true', 'false', ''), fc.constant(null), jsonRecord, jsonList);
    case 'port':
      // Starts with the nearest values outside 1 to 65535 and with fractions.
      return fc.oneof(
        fc.constantFrom(-1, 65536, 1.5, 9100.25),
        fc.integer({ max: -1 }),
        fc.integer({ min: 65536 }),
        // No argument, null, 0 or empty text scans the default port: any other kind of value is wrong.
        fc.oneof(
          text.filter((t) => t !== ''),
          fc.boolean(),
          jsonRecord,
          jsonList,
        ),
      );
    case 'shell-text':
      // Both texts may be empty; the NUL between them alone makes the value wrong.
      return fc.oneof(
        fc.tuple(text, text).map(([a, b]) => `${a}\0${b}`),
        notText,
      );
    default:
      return refusedRecord(type);
  }
}

/**
 * Pairs instead of an object, so that a record can name a field twice, fix the order of its fields
 * or carry a member called "__proto__".
 */
type Member = [string, JsonTree];

const record = (members: Member[]): JsonTree => ({ members });

/**
 * Draws a right value for every field, drops the optional ones not in the drawn subset and
 * shuffles the rest by sorting on random numbers: address and port with 7 and 2 come out as port,
 * address.
 */
function members(shape: Shape): fc.Arbitrary<Member[]> {
  const names = Object.keys(shape.fields);
  return fc
    .tuple(
      fc.tuple(...names.map((name) => right(shape.fields[name] as FieldType).map((v): Member => [name, v]))),
      fc.subarray([...(shape.optional ?? [])]),
      fc.array(fc.nat(), { minLength: names.length, maxLength: names.length }),
    )
    .map(([all, kept, order]) =>
      all
        .filter(([name]) => !(shape.optional ?? []).includes(name) || kept.includes(name))
        .map((member, i) => ({ member, at: order[i] ?? 0 }))
        .sort((a, b) => a.at - b.at)
        .map(({ member }) => member),
    );
}

/**
 * About one in seven records names its first field twice, as in {"port": true, "port": 9100},
 * which parses to 9100 and so stays valid. The filter is for shapes whose sole field is optional
 * and was dropped: they have no name to double.
 */
function validRecord(shape: Shape): fc.Arbitrary<JsonTree> {
  return fc.oneof(
    { weight: 6, arbitrary: members(shape).map(record) },
    // A wrong value first: JSON keeps the last of a name.
    {
      weight: 1,
      arbitrary: fc
        .tuple(members(shape), jsonTree)
        .filter(([list]) => list.length > 0)
        .map(([list, decoy]) => record([[list[0]?.[0] ?? '', decoy], ...list])),
    },
  );
}

// One thing wrong in a record of the right shape.
function refusedRecord(shape: Shape): fc.Arbitrary<JsonTree> {
  const names = Object.keys(shape.fields);
  const required = names.filter((name) => !(shape.optional ?? []).includes(name));
  const fieldName = fc.constantFrom(...names);
  // A random name can happen to be a real field, which would not be one too many.
  const unknownName = fc
    .oneof(memberName, fc.constantFrom(...PROTOTYPE_NAMES))
    .filter((n) => !names.includes(n));
  // Each way starts from right members or replaces the record altogether. A wrong value is put in
  // after removing the field's right one, so the name stands once and the wrong value counts even
  // where an optional field had been dropped. The last way wraps a right record in a list.
  const ways: fc.Arbitrary<JsonTree>[] = [
    fc
      .tuple(members(shape), fieldName)
      .chain(([list, name]) =>
        wrong(shape.fields[name] as FieldType).map((value) =>
          record([...list.filter(([n]) => n !== name), [name, value]]),
        ),
      ),
    fc
      .tuple(members(shape), unknownName, jsonTree)
      .map(([list, name, value]) => record([...list, [name, value]])),
    fc.tuple(members(shape), jsonRecord).map(([list, value]) => record([...list, ['__proto__', value]])),
    fc.oneof(fc.constant(null), fc.boolean(), number, text),
    members(shape).map((list) => [record(list)]),
  ];
  // Shapes with optional fields alone have nothing to leave out, and constantFrom throws when
  // given no values.
  if (required.length > 0) {
    ways.push(
      fc
        .tuple(members(shape), fc.constantFrom(...required))
        .map(([list, name]) => record(list.filter(([n]) => n !== name))),
    );
  }
  return fc.oneof(...ways);
}

// A request with one thing wrong for a channel that checks its argument.
export function refusedArgument(channel: string): fc.Arbitrary<JsonTree> {
  const shape = SHAPES[channel];
  if (!shape) throw new Error(`"${channel}" takes no argument`);
  return refusedRecord(shape);
}

/**
 * Undefined stands for no argument at all, which is not the same as a JSON null.
 */
export const absentOrAny = fc.option(anyJson, { nil: undefined, freq: 4 });
const knownChannels = [...Object.keys(SHAPES), ...NO_ARGUMENT, ...LOG_CHANNELS];
/**
 * Besides random names, near misses such as another case or a trailing space, and names that a
 * lookup in a plain object would find on its prototype.
 */
export const unknownChannel = fc
  .oneof(
    fc.string({ maxLength: 20 }),
    fc.constantFrom(...PROTOTYPE_NAMES, 'APP_DATA', 'app_data ', 'log_data'),
  )
  .filter((name) => !knownChannels.includes(name));

/**
 * About one request in thirteen goes the other way round.
 */
function sendOf(channel: string): fc.Arbitrary<'invoke' | 'emit'> {
  const usual = ONE_WAY.has(channel) ? 'emit' : 'invoke';
  const other = usual === 'emit' ? 'invoke' : 'emit';
  return fc.oneof(
    { weight: 12, arbitrary: fc.constant(usual) },
    { weight: 1, arbitrary: fc.constant(other) },
  );
}

/**
 * Each argument gets its expectation where it is generated, so the two cannot drift apart. Of nine
 * cases about four are valid, four refused and one is random JSON, which may fit the shape by
 * chance and so promises nothing.
 */
function shapedCase(channel: string, shape: Shape): fc.Arbitrary<RequestCase> {
  const valid = shape.mayBeAbsent
    ? fc.oneof({ weight: 6, arbitrary: validRecord(shape) }, { weight: 1, arbitrary: fc.constant(undefined) })
    : validRecord(shape);
  return fc
    .tuple(
      sendOf(channel),
      fc.oneof(
        { weight: 4, arbitrary: valid.map((arg) => ({ arg, expect: 'valid' as const })) },
        { weight: 4, arbitrary: refusedRecord(shape).map((arg) => ({ arg, expect: 'refused' as const })) },
        { weight: 1, arbitrary: absentOrAny.map((arg) => ({ arg, expect: 'any' as const })) },
      ),
    )
    .map(([send, { arg, expect }]) => ({ channel, send, arg, expect }));
}

/**
 * The channel is drawn first because the usual way of sending depends on it.
 */
const anyArgument = (channels: fc.Arbitrary<string>) =>
  channels.chain((channel) =>
    fc
      .tuple(sendOf(channel), absentOrAny)
      .map(([send, arg]): RequestCase => ({ channel, send, arg, expect: 'any' })),
  );

/**
 * Twelve of sixteen cases go to the channels with a shape, shared evenly among them, since those
 * have the most to check.
 */
export const requestCase: fc.Arbitrary<RequestCase> = fc.oneof(
  {
    weight: 12,
    arbitrary: fc.oneof(...Object.entries(SHAPES).map(([channel, shape]) => shapedCase(channel, shape))),
  },
  { weight: 2, arbitrary: anyArgument(fc.constantFrom(...NO_ARGUMENT)) },
  { weight: 1, arbitrary: anyArgument(fc.constantFrom(...LOG_CHANNELS)) },
  { weight: 1, arbitrary: anyArgument(unknownChannel) },
);
