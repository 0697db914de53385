import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { deleteAt, setAt, type JsonObject } from './dotted-key.js';
import { createJsonText } from './json-text.js';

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
    expect(text.of(doc).toString('utf8')).not.toBe(JSON.stringify(doc));
    text.touched(doc);
    expect(text.of(doc).toString('utf8')).toBe(JSON.stringify(doc));
  });
});
