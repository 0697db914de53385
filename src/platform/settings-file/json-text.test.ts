/*
 * Holds the kept JSON text to a plain JSON.stringify of the same object. The tests first call `of`
 * (or `pieces`) so that there is something to reuse, then change the document in place, pass the
 * path to `touched` and ask again. That order matters: `touched` looks at the object as it stands
 * after the change to tell a removed member from a present one. Generated changes run from fixed
 * seeds, so a failure repeats.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { deleteAt, setAt, type JsonObject } from './dotted-key.js';
import { createJsonText } from './json-text.js';

/**
 * Few names, so paths often meet the same member again. '0' and '10' are listed before the other
 * names of an object, whenever they are added; 'é"\\' needs escapes and has more UTF-8 bytes than
 * characters.
 */
const key = fc.constantFrom('a', 'b', 'c', '0', '10', 'é"\\', 'print_jobs');
const path = fc.array(key, { minLength: 1, maxLength: 4 });
const value = fc.jsonValue({ maxDepth: 3 });

describe('the kept JSON text of the settings document', () => {
  it('is what JSON.stringify gives after any run of changes that name their paths', () => {
    fc.assert(
      fc.property(
        fc.dictionary(key, value),
        fc.array(fc.tuple(fc.boolean(), path, value), { maxLength: 30 }),
        (start, changes) => {
          // The changes are made in place, and fast-check needs its generated value intact to
          // shrink a failure.
          const doc = structuredClone(start) as JsonObject;
          const text = createJsonText();
          expect(text.of(doc).toString('utf8')).toBe(JSON.stringify(doc));
          for (const [remove, parts, next] of changes) {
            try {
              if (remove) deleteAt(doc, parts);
              else setAt(doc, parts, structuredClone(next));
            } catch {
              // A path through a plain value is refused by the store as well; nothing changed.
            }
            // Told after a refused change too: that only drops kept pieces, which are then built
            // again from unchanged values.
            text.touched(doc, parts);
            expect(text.of(doc).toString('utf8')).toBe(JSON.stringify(doc));
          }
        },
      ),
      { seed: 24, numRuns: 300 },
    );
  });

  it('serialises a changed record of many again and reuses the rest', () => {
    const records: Record<string, unknown> = {};
    for (let i = 0; i < 1000; i += 1) records[`job-${i}`] = { progress: { copies: 0 }, seq: i };
    const doc: JsonObject = { cache: { accepted_print_jobs: records } };
    const text = createJsonText();
    text.of(doc);
    setAt(doc, ['cache', 'accepted_print_jobs', 'job-7', 'progress', 'copies'], 2);
    text.touched(doc, ['cache', 'accepted_print_jobs', 'job-7', 'progress', 'copies']);
    expect(text.of(doc).toString('utf8')).toBe(JSON.stringify(doc));
    // A change it is not told of stays unseen until it is told that anything may have changed.
    (records['job-8'] as { seq: number }).seq = -1;
    // `of` returns the pieces kept for the document itself without looking below it, so the new
    // `seq` is missed.
    expect(text.of(doc).toString('utf8')).not.toBe(JSON.stringify(doc));
    text.touched(doc);
    expect(text.of(doc).toString('utf8')).toBe(JSON.stringify(doc));
  });

  it.each([
    ['names that never look like list indices', ['job-'], 'job-'],
    ['some names that look like list indices, which sort first', ['job-', 'job-', 'job-', ''], 'job-'],
    ['names that look like list indices from the start', ['job-', ''], ''],
  ])(
    'stays exact while the members of a big object come, change and go, with %s',
    (_name, prefixes, first) => {
      const markers: Record<string, unknown> = {};
      // 3000 members are far above the 64 from which an object is kept in runs; at 32 a run they
      // make 94. With an empty `first`, every third name is a bare number: 0, 3, 6.
      for (let i = 0; i < 3000; i += 1) markers[`${i % 3 === 0 ? first : 'job-'}${i}`] = { completed: i };
      const doc: JsonObject = { cache: { print_jobs: markers }, config: { v: 1 } };
      const text = createJsonText();
      const changes = fc.sample(
        fc.tuple(
          fc.constantFrom('add', 'change', 'inside', 'remove'),
          // Few enough numbers that a member often comes back after its removal.
          fc.integer({ min: 0, max: 400 }),
          fc.constantFrom(...prefixes),
        ),
        { numRuns: 400, seed: 7 },
      );
      text.of(doc);
      for (const [kind, n, prefix] of changes) {
        const parts = ['cache', 'print_jobs', `${prefix}${n}`];
        if (kind === 'remove') deleteAt(doc, parts);
        else if (kind === 'inside') parts.push('completed');
        // The kinds write different numbers, so a stale piece shows: for 5 they are 10 inside, 5
        // for an add and -5 for a change.
        if (kind !== 'remove')
          setAt(doc, parts, kind === 'inside' ? n * 2 : { completed: kind === 'add' ? n : -n });
        text.touched(doc, parts);
        expect(text.of(doc).toString('utf8')).toBe(JSON.stringify(doc));
      }
      // A new text takes the order from the object's own keys, so this also checks the order kept
      // through all the removals and additions.
      expect(createJsonText().of(doc).toString('utf8')).toBe(text.of(doc).toString('utf8'));
    },
  );

  it('joins only the run of a changed member of a big object again', () => {
    const markers: Record<string, unknown> = {};
    for (let i = 0; i < 3000; i += 1) markers[`job-${i}`] = { completed: 1_700_000_000_000 + i };
    const doc: JsonObject = { cache: { print_jobs: markers }, config: { v: 1 } };
    const text = createJsonText();
    text.of(doc);
    // One change joins only its own run again: the rest of the bytes are pieces made before.
    const before = new Set(text.pieces(doc));
    setAt(doc, ['cache', 'print_jobs', 'job-5'], { completed: 5 });
    text.touched(doc, ['cache', 'print_jobs', 'job-5']);
    const kept = text.pieces(doc);
    // Were everything joined into one buffer, there would be nothing to reuse; 94 runs with commas
    // between them stay well above this.
    expect(kept.length).toBeGreaterThan(20);
    // The set compares buffers by identity, so equal bytes made again count as new. A run is
    // roughly 1,200 bytes of some 116,000, well below the tenth allowed.
    const made = kept.filter((piece) => !before.has(piece)).reduce((sum, piece) => sum + piece.length, 0);
    expect(made).toBeLessThan(JSON.stringify(doc).length / 10);
  });
});
