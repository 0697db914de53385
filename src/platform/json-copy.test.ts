/*
 * Checks jsonCopy against the JSON round trip it stands in for. Generated values, plain and odd
 * mixed at several depths, must copy to exactly what the text gives back. Fixed cases then cover
 * what that comparison leaves open: independence from the source, prototypes, errors, and nesting
 * past the direct walk's depth limit.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { jsonCopy } from './json-copy.js';

/**
 * JSON.stringify gives undefined for a bare undefined, function or symbol, and JSON.parse would
 * throw on that.
 */
const viaText = (value: unknown): unknown => {
  const text = JSON.stringify(value) as string | undefined;
  return text === undefined ? undefined : (JSON.parse(text) as unknown);
};

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

// A list with a hole at 1.
const holey: number[] = [];
// Index 1 is never assigned, so it reads as undefined and the copy is [1, null, 3].
holey[0] = 1;
holey[2] = 3;

// Values JSON handles in a way of its own, alone and inside plain data.
const odd = fc.constantFrom<unknown>(
  undefined,
  Number.NaN,
  -0,
  Number.POSITIVE_INFINITY,
  new Date(0),
  () => 1,
  Symbol('s'),
  new Point(1, 2),
  new Map([['a', 1]]),
  Buffer.from('ab'),
  { toJSON: () => 'told' },
  JSON.parse('{"__proto__":{"polluted":true}}') as unknown,
  holey,
  '\ud800 lone surrogate',
);
/**
 * Odd values can sit at any level, so a single one deep inside must send the whole value through
 * the text.
 */
const value = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.jsonValue({ maxDepth: 1 }),
    odd,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.constantFrom('a', 'b', '0', '7', 'é"'), tie('value'), { maxKeys: 4 }),
  ),
})).value;

describe('a copy of a value as JSON carries it', () => {
  it('is what the JSON text gives back, for plain data and for what JSON treats in its own way', () => {
    // The fixed seed makes every run try the same values; toStrictEqual also tells -0 from 0 and
    // an undefined member from an absent one.
    fc.assert(
      fc.property(value, (v) => {
        expect(jsonCopy(v)).toStrictEqual(viaText(v));
      }),
      { seed: 7, numRuns: 2000 },
    );
  });

  it('shares nothing with the value', () => {
    const source = { job: { progress: { copies: 0, printed: ['a'] } }, list: [{ n: 1 }] };
    const copy = jsonCopy(source) as typeof source;
    copy.job.progress.printed.push('b');
    copy.list[0]!.n = 2;
    expect(source).toEqual({ job: { progress: { copies: 0, printed: ['a'] } }, list: [{ n: 1 }] });
  });

  it('keeps a "__proto__" member as a member, never as the prototype', () => {
    const copy = jsonCopy(JSON.parse('{"a":{"__proto__":{"polluted":true}}}')) as { a: object };
    expect(Object.getPrototypeOf(copy.a)).toBe(Object.prototype);
    expect(Object.hasOwn(copy.a, '__proto__')).toBe(true);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  it.each([
    [
      'a cycle',
      (): unknown => {
        // The walk goes round until depth 100, then JSON.stringify meets the cycle and throws.
        const node: Record<string, unknown> = {};
        node.self = { node };
        return node;
      },
    ],
    ['a bigint', (): unknown => ({ n: 1n })],
  ])('fails on %s with the error JSON gives', (_name, make) => {
    const v = make();
    expect(() => JSON.stringify(v)).toThrow(TypeError);
    expect(() => jsonCopy(v)).toThrow(TypeError);
  });

  it('copies data nested deeper than its own walk through the text', () => {
    let deep: unknown = 'end';
    // Makes 150 nested objects, so the walk gives up at depth 100 and the text carries all of
    // them.
    for (let i = 0; i < 150; i += 1) deep = { next: deep };
    expect(jsonCopy(deep)).toStrictEqual(deep);
  });
});
