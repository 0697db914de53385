// Generated job messages for the fuzz test, each with what the pipeline must make of it:
// - "printed": all four fields present, ids text or numbers, a configured printer, an order the server
//   holds and the ESC/POS path: printed once;
// - "failed": accepted, but the printer is not configured here (a number never names one), the order is
//   unknown or the PDF path finds no PDF: "received" and an error are reported, nothing is printed;
// - "refused": a field missing or 0, false, null, "" or a record or list where an id belongs, or a
//   payload that is no JSON record: nothing is printed or reported;
// - "open": a job id that the settings store cannot take as one key piece (a dot, a prototype name),
//   or random JSON: whatever becomes of it, it is never printed twice.
// Fresh ids and receipts are drawn only when a case is written out, so a replayed or shrunk case never
// meets the marker of an earlier one.
import fc from 'fast-check';
import {
  anyJson,
  jsonList,
  jsonRecord,
  jsonText,
  jsonTree,
  memberName,
  zeroText,
  type JsonTree,
} from './fuzz-json.js';

export type Outcome = 'printed' | 'failed' | 'refused' | 'open';
type Verdict = 'good' | 'fails' | 'bad' | 'open';

export const FIELDS = ['job_id', 'order_id', 'order_number', 'printer_id', 'printer_type'] as const;
type Field = (typeof FIELDS)[number];

// The text ids of the two configured printers; the second looks like a number.
export const PRINTER_IDS = ['net-1', '4711'] as const;

type Write =
  | { as: 'fresh-text'; prefix: string }
  | { as: 'fresh-number' }
  | { as: 'printer'; id: (typeof PRINTER_IDS)[number] }
  | { as: 'json'; tree: JsonTree }
  | { as: 'omit' }
  // Only inside a "__proto__" member of the message.
  | { as: 'in-proto'; inner: Write }
  // The same name twice: JSON keeps the last.
  | { as: 'twice'; first: JsonTree; last: Write };

interface FieldCase {
  verdict: Verdict;
  write: Write;
}

type Payload =
  | { as: 'record' }
  | { as: 'in-list' | 'under-member' | 'under-proto' | 'as-text' }
  | { as: 'cut'; at: number }
  | { as: 'trailing'; garbage: string }
  | { as: 'single-quotes' | 'bad-utf8' | 'nan' }
  | { as: 'other-json'; tree: JsonTree };

export interface JobCase {
  fields: Record<Field, FieldCase>;
  orderExists: boolean;
  extras: [string, JsonTree][];
  // Where each field goes among the extras.
  order: number[];
  payload: Payload;
  twice: boolean;
}

export interface ChaosCase {
  chaos: JsonTree;
}

const good = (write: Write): FieldCase => ({ verdict: 'good', write });
const json = (verdict: Verdict, tree: JsonTree): FieldCase => ({ verdict, write: { as: 'json', tree } });

// What counts as absent, and what may never stand where an id belongs.
const absent: fc.Arbitrary<FieldCase> = fc.oneof(
  fc.constant<FieldCase>({ verdict: 'bad', write: { as: 'omit' } }),
  fc.constantFrom<JsonTree>(null, false, '').map((tree) => json('bad', tree)),
  zeroText.map((raw) => json('bad', { raw })),
);
const recordOrList = fc.oneof(jsonRecord, jsonList).map((tree) => json('bad', tree));

// The same name twice: JSON keeps the last, whatever the first one held.
function afterDecoy(field: fc.Arbitrary<FieldCase>): fc.Arbitrary<FieldCase> {
  return fc
    .tuple(jsonTree, field)
    .map(([first, last]) => ({ verdict: last.verdict, write: { as: 'twice', first, last: last.write } }));
}

// What makes a required field absent or unusable, given what would stand there if it were right.
function broken(right: fc.Arbitrary<FieldCase>): fc.Arbitrary<FieldCase> {
  return fc.oneof(
    { weight: 3, arbitrary: absent },
    { weight: 3, arbitrary: recordOrList },
    // A value only in "__proto__" is no member of the message.
    {
      weight: 1,
      arbitrary: right.map((inner): FieldCase => ({
        verdict: 'bad',
        write: { as: 'in-proto', inner: inner.write },
      })),
    },
    { weight: 1, arbitrary: afterDecoy(fc.oneof(absent, recordOrList)).filter((c) => c.write.as !== 'omit') },
  );
}

const withDecoy = (right: fc.Arbitrary<FieldCase>) =>
  fc.oneof({ weight: 8, arbitrary: right }, { weight: 1, arbitrary: afterDecoy(right) });

const idText = fc.string({ unit: 'grapheme', maxLength: 8 });
const freshText = idText.filter((p) => !p.includes('.')).map((prefix) => good({ as: 'fresh-text', prefix }));
const freshId = fc.oneof(freshText, fc.constant(good({ as: 'fresh-number' })));
const presentNumber = fc
  .oneof(
    fc.integer().filter((n) => n !== 0),
    fc.double({ noNaN: true, noDefaultInfinity: true }).filter((n) => n !== 0),
    // Only the number 0 and the empty text count as absent: "0" is there.
    fc.string({ unit: 'binary', minLength: 1, maxLength: 12 }),
    fc.constant(true),
  )
  .map((tree) => json('good', tree));
const configured = fc.constantFrom(...PRINTER_IDS).map((id) => good({ as: 'printer', id }));

const right: Record<Field, fc.Arbitrary<FieldCase>> = {
  job_id: withDecoy(freshId),
  order_id: withDecoy(freshId),
  order_number: withDecoy(presentNumber),
  printer_id: withDecoy(configured),
  printer_type: fc.constant(json('good', 'escpos')),
};

// A job id that the settings store cannot take as one piece of a key.
const keyPieceId = fc
  .oneof(
    fc.constantFrom<JsonTree>('__proto__', 'constructor', 'prototype', '__proto__.x', 'a.constructor'),
    idText.map((p) => `${p}.${p}`),
  )
  .map((tree) => json('open', tree));

const unknownPrinter = fc.oneof(
  freshText.map((c): FieldCase => ({ ...c, verdict: 'fails' })),
  // The same digits as a number: ids are compared as text.
  fc.constant(json('fails', 4711)),
);
// Anything but "escpos" takes the PDF path, where the orders here have no PDF.
const pdfPath = fc.oneof(
  fc.constant<FieldCase>({ verdict: 'fails', write: { as: 'omit' } }),
  fc
    .oneof(fc.constantFrom<JsonTree>('ESCPOS', 'pdf', 'escpos ', null, 0, ''), jsonTree)
    .filter((tree) => tree !== 'escpos')
    .map((tree) => json('fails', tree)),
);

const garbled: fc.Arbitrary<Payload> = fc.oneof(
  fc.constantFrom<Payload>(
    { as: 'in-list' },
    { as: 'under-member' },
    { as: 'under-proto' },
    { as: 'as-text' },
    { as: 'single-quotes' },
    { as: 'bad-utf8' },
    { as: 'nan' },
  ),
  fc.nat().map((at): Payload => ({ as: 'cut', at })),
  fc
    .constantFrom('}', ',', 'x', '{}', ']', '\u0000')
    .map((garbage): Payload => ({ as: 'trailing', garbage })),
  fc
    .constantFrom<JsonTree>(null, true, 0, 42, 'job', [], { members: [] })
    .map((tree): Payload => ({ as: 'other-json', tree })),
);

type Fields = Record<Field, FieldCase>;
const rightFields = fc.record(right);

// Right fields with some of them swapped for what the class gives them.
function some(pick: Partial<Record<Field, fc.Arbitrary<FieldCase>>>): fc.Arbitrary<Fields> {
  const names = Object.keys(pick) as Field[];
  return fc
    .tuple(
      rightFields,
      fc.subarray(names, { minLength: 1 }),
      fc.record(pick as Record<Field, fc.Arbitrary<FieldCase>>),
    )
    .map(([fields, chosen, swapped]) => {
      const out = { ...fields };
      for (const name of chosen) out[name] = swapped[name];
      return out;
    });
}

function caseOf(
  fields: fc.Arbitrary<Fields>,
  payload: fc.Arbitrary<Payload>,
  orderExists: fc.Arbitrary<boolean>,
) {
  return fc
    .record({
      fields,
      orderExists,
      extras: fc.array(fc.tuple(memberName, anyJson), { maxLength: 3 }),
      order: fc.array(fc.nat(), { minLength: FIELDS.length, maxLength: FIELDS.length }),
      payload,
      twice: fc.oneof(
        { weight: 5, arbitrary: fc.constant(false) },
        { weight: 1, arbitrary: fc.constant(true) },
      ),
    })
    .map((c): JobCase => ({
      ...c,
      // An extra member named like a field would stand in for it.
      extras: c.extras.filter(([name]) => !(FIELDS as readonly string[]).includes(name)),
    }));
}

const asRecord = fc.constant<Payload>({ as: 'record' });
const held = fc.constant(true);

export const jobCase: fc.Arbitrary<JobCase> = fc.oneof(
  { weight: 4, arbitrary: caseOf(rightFields, asRecord, held) },
  {
    weight: 2,
    arbitrary: fc.oneof(
      caseOf(some({ printer_id: unknownPrinter, printer_type: pdfPath }), asRecord, fc.boolean()),
      caseOf(rightFields, asRecord, fc.constant(false)),
    ),
  },
  {
    weight: 3,
    arbitrary: caseOf(
      some({
        job_id: broken(freshId),
        order_id: broken(freshId),
        order_number: broken(presentNumber),
        printer_id: broken(configured),
      }),
      asRecord,
      held,
    ),
  },
  { weight: 1, arbitrary: caseOf(rightFields, garbled, held) },
  { weight: 1, arbitrary: caseOf(some({ job_id: keyPieceId }), asRecord, held) },
);

export const chaosCase: fc.Arbitrary<ChaosCase> = anyJson.map((chaos) => ({ chaos }));

export function outcomeOf(c: JobCase): Outcome {
  if (c.payload.as !== 'record') return 'refused';
  const verdicts = FIELDS.map((field) => c.fields[field].verdict);
  if (verdicts.includes('bad')) return 'refused';
  if (verdicts.includes('open')) return 'open';
  if (verdicts.includes('fails') || !c.orderExists) return 'failed';
  return 'printed';
}

// A case written out with its fresh ids.
export interface WrittenJob {
  payload: Buffer;
  outcome: Outcome;
  // The job id as the agent names the job to the ordering server, where the message has a usable one.
  jobId: string | undefined;
  // The order_id as the message carries it, and the order the server holds for it.
  orderId: string | number | undefined;
  receipt: Buffer;
  // The stage of the first failure of a "failed" job.
  stage: 'unknown' | 'data_fetching' | undefined;
}

function fieldValue(write: Write, n: number, field: Field): string | number | undefined {
  switch (write.as) {
    case 'fresh-text':
      return `${field === 'order_id' ? 'o' : 'j'}${n}-${write.prefix}`;
    case 'fresh-number':
      return 1_000_000_000 + n;
    case 'printer':
      return write.id;
    case 'json':
    case 'omit':
    case 'in-proto':
    case 'twice':
      return undefined;
  }
}

// The members that a field writes into the message, and into its "__proto__" member.
function fieldMembers(field: Field, write: Write, n: number): { own: string[]; proto: string[] } {
  switch (write.as) {
    case 'omit':
      return { own: [], proto: [] };
    case 'json':
      return { own: [`${JSON.stringify(field)}:${jsonText(write.tree)}`], proto: [] };
    case 'in-proto':
      return { own: [], proto: fieldMembers(field, write.inner, n).own };
    case 'twice': {
      const last = fieldMembers(field, write.last, n);
      return { own: [`${JSON.stringify(field)}:${jsonText(write.first)}`, ...last.own], proto: last.proto };
    }
    case 'fresh-text':
    case 'fresh-number':
    case 'printer':
      return { own: [`${JSON.stringify(field)}:${JSON.stringify(fieldValue(write, n, field))}`], proto: [] };
  }
}

function lastWrite(write: Write): Write {
  return write.as === 'twice' ? lastWrite(write.last) : write;
}

function recordText(c: JobCase, n: number): string {
  const members = c.extras.map(([name, value]) => `${JSON.stringify(name)}:${jsonText(value)}`);
  const proto: string[] = [];
  FIELDS.forEach((field, i) => {
    const written = fieldMembers(field, c.fields[field].write, n);
    proto.push(...written.proto);
    const at = (c.order[i] ?? 0) % (members.length + 1);
    members.splice(at, 0, ...written.own);
  });
  if (proto.length > 0) members.push(`"__proto__":{${proto.join(',')}}`);
  return `{${members.join(',')}}`;
}

function payloadBytes(record: string, p: Payload): Buffer {
  switch (p.as) {
    case 'record':
      return Buffer.from(record);
    case 'in-list':
      return Buffer.from(`[${record}]`);
    case 'under-member':
      return Buffer.from(`{"job":${record}}`);
    case 'under-proto':
      return Buffer.from(`{"__proto__":${record}}`);
    case 'as-text':
      return Buffer.from(JSON.stringify(record));
    case 'cut':
      return Buffer.from(record.slice(0, p.at % record.length));
    case 'trailing':
      return Buffer.from(`${record}${p.garbage}`);
    case 'single-quotes':
      return Buffer.from(record.replaceAll('"', "'"));
    case 'bad-utf8':
      return Buffer.concat([Buffer.from([0xc3, 0x28]), Buffer.from(record)]);
    case 'nan':
      return Buffer.from(`{"order_total":NaN,${record.slice(1)}`);
    case 'other-json':
      return Buffer.from(jsonText(p.tree));
  }
}

export function writeJob(c: JobCase, n: number, receipt: Buffer): WrittenJob {
  const outcome = outcomeOf(c);
  const id = lastWrite(c.fields.job_id.write);
  const jobIdValue = fieldValue(id, n, 'job_id');
  const order = fieldValue(lastWrite(c.fields.order_id.write), n, 'order_id');
  const printerKnown = c.fields.printer_id.verdict === 'good';
  return {
    payload: payloadBytes(recordText(c, n), c.payload),
    outcome,
    jobId: jobIdValue === undefined ? undefined : String(jobIdValue),
    orderId: order,
    receipt,
    stage: outcome !== 'failed' ? undefined : printerKnown ? 'data_fetching' : 'unknown',
  };
}

export function writeChaos(c: ChaosCase): Buffer {
  return Buffer.from(jsonText(c.chaos));
}

// A job that prints, without any trick.
export const plainJobCase: JobCase = {
  fields: {
    job_id: good({ as: 'fresh-text', prefix: 'plain' }),
    order_id: good({ as: 'fresh-text', prefix: 'plain' }),
    order_number: json('good', 1),
    printer_id: good({ as: 'printer', id: 'net-1' }),
    printer_type: json('good', 'escpos'),
  },
  orderExists: true,
  extras: [],
  order: [0, 0, 0, 0, 0],
  payload: { as: 'record' },
  twice: false,
};
