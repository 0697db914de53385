// Arbitraries of JSON of every shape for the fuzz tests. A value is kept as a tree and written out as
// text, so that a "__proto__" member stays a member of its own, as it arrives from the network (an
// object literal would set the prototype instead), and so that numbers keep their written form ("-0").
import fc from 'fast-check';

export type JsonTree =
  | null
  | boolean
  | number
  | string
  | JsonTree[]
  | { members: [string, JsonTree][] }
  // Written as it stands: number forms that JSON.stringify never writes, nesting too deep to build.
  | { raw: string };

export function jsonText(tree: JsonTree): string {
  if (Array.isArray(tree)) return `[${tree.map(jsonText).join(',')}]`;
  if (tree !== null && typeof tree === 'object') {
    if ('raw' in tree) return tree.raw;
    return `{${tree.members.map(([key, value]) => `${JSON.stringify(key)}:${jsonText(value)}`).join(',')}}`;
  }
  return JSON.stringify(tree);
}

// Names that reach the prototype chain, or that code often looks up on any object.
export const PROTOTYPE_NAMES = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'valueOf',
  'hasOwnProperty',
  '__defineGetter__',
  'then',
] as const;

export const memberName = fc.oneof(
  { weight: 3, arbitrary: fc.string({ unit: 'binary', maxLength: 10 }) },
  { weight: 2, arbitrary: fc.constantFrom(...PROTOTYPE_NAMES) },
);

// Number texts that parse to 0 but are written unlike it.
export const zeroText = fc.constantFrom('0', '-0', '0.0', '0e5', '-0E-3', '0.000');

const numberText = fc.oneof(
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => ({ raw: JSON.stringify(n) })),
  fc.constantFrom('1e400', '-1e400', '1E-400', '9007199254740993', '-0', '1.0e+2').map((raw) => ({ raw })),
);

const leaf: fc.Arbitrary<JsonTree> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  numberText,
  fc.string({ unit: 'binary', maxLength: 20 }),
);

export const hugeString: fc.Arbitrary<JsonTree> = fc
  .tuple(fc.integer({ min: 20_000, max: 200_000 }), fc.string({ unit: 'binary', minLength: 1, maxLength: 8 }))
  .map(([length, piece]) => piece.repeat(Math.ceil(length / piece.length)));

// Lists, records or "__proto__" records inside each other, thousands deep.
export const deepNesting: fc.Arbitrary<JsonTree> = fc
  .tuple(fc.integer({ min: 500, max: 4000 }), fc.constantFrom('[', '{"a":', '{"__proto__":'))
  .map(([depth, open]) => {
    const close = open === '[' ? ']' : '}';
    return { raw: `${open.repeat(depth)}${open === '[' ? '' : 'null'}${close.repeat(depth)}` };
  });

const { tree } = fc.letrec<{ tree: JsonTree; list: JsonTree[]; record: { members: [string, JsonTree][] } }>(
  (tie) => ({
    tree: fc.oneof({ depthSize: 'small', maxDepth: 4 }, leaf, tie('list'), tie('record')),
    list: fc.array(tie('tree'), { maxLength: 5 }),
    record: fc.array(fc.tuple(memberName, tie('tree')), { maxLength: 6 }).map((members) => ({ members })),
  }),
);

// Any small JSON value.
export const jsonTree: fc.Arbitrary<JsonTree> = tree;

// Any JSON value, now and then a huge text or a deep nesting.
export const anyJson: fc.Arbitrary<JsonTree> = fc.oneof(
  { weight: 30, arbitrary: jsonTree },
  { weight: 1, arbitrary: hugeString },
  { weight: 1, arbitrary: deepNesting },
);

// A record or a list, as a value where an id belongs.
export const jsonRecord: fc.Arbitrary<JsonTree> = fc.oneof(
  fc.constant<JsonTree>({ members: [] }),
  fc.constant<JsonTree>({ members: [['$ne', 1]] }),
  fc.array(fc.tuple(memberName, jsonTree), { minLength: 1, maxLength: 4 }).map((members) => ({ members })),
);
export const jsonList: fc.Arbitrary<JsonTree> = fc.array(jsonTree, { maxLength: 4 });
