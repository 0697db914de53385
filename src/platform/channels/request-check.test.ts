/*
 * Pins the exact failure texts that requestFailure builds, then shows the hub applying the same
 * check in front of handlers and listeners. One schema serves both halves: the table feeds it
 * values directly, and the hub tests register it with a channel and send requests through invoke
 * or emit. The hub tests also count calls, since a refused request must leave the handler or
 * listener untouched.
 */
import * as v from 'valibot';
import { describe, expect, it, vi } from 'vitest';
import { FakePage } from '../../../test/support/fake-page.js';
import { IpcHub } from './hub.js';
import { recordOf, requestFailure, text, textMap } from './request-check.js';

const printer = recordOf({
  address: text,
  port: v.number(),
  remote: v.optional(recordOf({ password: text })),
  headers: v.optional(textMap),
});

describe('request failures', () => {
  // The rows with `__proto__` go through JSON.parse because it creates an own property of that
  // name, as a page's message would; in an object literal the same key sets the prototype and the
  // schema would see no extra field.
  it.each([
    ['a missing field', { port: 1 }, 'Invalid request: address is missing'],
    [
      'a number where text belongs',
      { address: 7, port: 1 },
      'Invalid request: address: expected text, got a number',
    ],
    [
      'an extra __proto__ member',
      JSON.parse('{"address":"a","port":1,"__proto__":{"polluted":true}}') as unknown,
      'Invalid request: unknown field "__proto__"',
    ],
    [
      'an extra member in a nested record',
      { address: 'a', port: 1, remote: JSON.parse('{"password":"p","constructor":1}') as unknown },
      'Invalid request: remote: unknown field "constructor"',
    ],
    [
      'a nested field of the wrong type, never quoting the value',
      { address: 'a', port: 1, remote: { password: ['hunter2'] } },
      'Invalid request: remote.password: expected text, got a list',
    ],
    [
      'a __proto__ header',
      { address: 'a', port: 1, headers: JSON.parse('{"__proto__":"x"}') as unknown },
      'Invalid request: headers: holds a forbidden name (__proto__, constructor or prototype)',
    ],
    ['an empty record', {}, 'Invalid request: address is missing; port is missing'],
    ['null', null, 'Invalid request: expected a record, got null'],
    ['a list', [], 'Invalid request: expected a record, got a list'],
    ['nothing', undefined, 'Invalid request: expected a record, got nothing'],
  ])('%s', (_name, value, message) => {
    // When a value fits by mistake, requestFailure gives undefined and the comparison with the
    // expected text fails.
    expect(requestFailure(printer, value)?.message).toBe(message);
  });

  it('finds nothing wrong with a request that fits', () => {
    expect(requestFailure(printer, { address: 'a', port: 1, headers: { accept: 'x' } })).toBeUndefined();
  });
});

describe('the hub checks a request before its handler', () => {
  it('hands the handler the request as the page sent it, and refuses one that does not fit', async () => {
    const hub = new IpcHub();
    const handler = vi.fn((_event: unknown, request: { address: string }) => request);
    hub.handle('test', handler, { schema: printer });
    const request = { address: ' a ', port: 1 };
    const event = new FakePage().event();
    // toBe compares identity, so handing over the schema's output copy would fail here even with
    // equal fields.
    await expect(hub.invoke(event, 'test', request)).resolves.toBe(request);
    // One request with two faults gives one error: the problems are joined with "; " in the order
    // of the schema's fields.
    await expect(hub.invoke(event, 'test', { address: 1 })).rejects.toThrow(
      'Invalid request: address: expected text, got a number; port is missing',
    );
    // Two invokes but one call: the second stopped at the check.
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('answers a refused request as the channel says', async () => {
    const hub = new IpcHub();
    const handler = vi.fn(() => 'printed');
    hub.handle('test', handler, { schema: printer, refused: (failure) => `no: ${failure.message}` });
    // With `refused` given, its return value becomes the answer, so the promise resolves where it
    // would otherwise reject.
    await expect(hub.invoke(new FakePage().event(), 'test', null)).resolves.toBe(
      'no: Invalid request: expected a record, got null',
    );
    expect(handler).not.toHaveBeenCalled();
  });

  it('tells a refused one-way message to its channel, never to the listener', () => {
    const hub = new IpcHub();
    const listener = vi.fn();
    const refused = vi.fn();
    hub.on('test', listener, { schema: printer, refused });
    const page = new FakePage();
    // emit reports that the channel has a listener, not that the message was accepted, so a
    // refused message still gives true.
    expect(hub.emit(page.event(), 'test', { address: 'a', port: '1' })).toBe(true);
    expect(listener).not.toHaveBeenCalled();
    // The event is compared by its contents, so a second page.event() can stand for the one that
    // was emitted.
    expect(refused).toHaveBeenCalledWith(
      page.event(),
      expect.objectContaining({ problems: ['port: expected a number, got text'] }),
    );
  });
});
