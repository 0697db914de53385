import { describe, expect, it } from 'vitest';
import { testPrintData } from './test-print.js';

describe('testPrintData', () => {
  it('is the exact 113 bytes: feeds, the text twice, feeds, then GS V 0', () => {
    const lf = Buffer.alloc(12, 0x0a);
    const text = Buffer.from('This is a test print from brindlemoor', 'ascii');
    expect(text).toHaveLength(37);
    const expected = Buffer.concat([lf, text, lf, text, lf, Buffer.from([0x1d, 0x56, 0x00])]);
    expect(testPrintData).toHaveLength(113);
    expect(testPrintData.equals(expected)).toBe(true);
    expect([...testPrintData].every((b) => b < 0x80)).toBe(true);
  });
});
