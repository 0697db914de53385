/*
 * Pins the record's key to a literal and the channel map to twelve entries, each mapped to itself.
 */
import { describe, expect, it } from 'vitest';
import { Const } from './constants.js';

describe('Const', () => {
  it('keeps the configuration key and every channel name under its own name', () => {
    expect(Const.configKey).toBe('config.v2');
    const names = Object.entries(Const.ipc);
    expect(names).toHaveLength(12);
    for (const [key, value] of names) expect(value).toBe(key);
  });
});
