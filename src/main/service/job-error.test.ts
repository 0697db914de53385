/*
 * Checks how `JobError` wraps whatever was thrown: the members it carries, its joined text form
 * and the text for the log line. Causes range from real errors to plain text and a number, because
 * the constructor takes `unknown`.
 */
import { describe, expect, it } from 'vitest';
import { JobError } from './job-error.js';

describe('JobError', () => {
  it('keeps the job, the stage and the whole cause', () => {
    const cause = new TypeError('socket hang up');
    const e = new JobError('job-1', 'printing', cause);
    expect(e).toBeInstanceOf(Error);
    expect(e).toMatchObject({ id: 'job-1', prefix: 'printing', error: cause, message: 'socket hang up' });
  });

  it('joins the server error, the stage, the message and the trace with " | "', () => {
    const cause = Object.assign(new Error('Request failed with status 500'), {
      status: 500,
      body: { error: 'Order not found' },
    });
    const fields = new JobError('job-1', 'data_fetching', cause).toString().split(' | ');
    expect(fields.slice(0, 3)).toEqual([
      'Order not found',
      'data_fetching',
      'Request failed with status 500',
    ]);
    expect(fields[3]).toMatch(/^Error: Request failed with status 500\n\s+at /);
  });

  // Each row gives a name, a cause, then the expected first field, message and start of the trace.
  // In the second row the body has a `message` but no `error`, so the first field stays empty.
  it.each([
    ['a cause without a server reply', new RangeError('bad'), '', 'bad', 'RangeError: bad'],
    [
      'a reply body without error text',
      Object.assign(new Error('x'), { body: { message: 'm' } }),
      '',
      'x',
      'Error: x',
    ],
    ['a thrown text', 'offline', '', 'offline', 'offline'],
  ])('leaves the first field empty for %s', (_name, cause, first, message, traceStart) => {
    const fields = new JobError('j', 'unknown', cause).toString().split(' | ');
    expect(fields.slice(0, 3)).toEqual([first, 'unknown', message]);
    // Only the start is compared, since an error's stack goes on with frames.
    expect(fields[3]?.startsWith(traceStart)).toBe(true);
  });

  it('falls back to the cause as text for the log when the message is empty', () => {
    expect(new JobError('j', 'unknown', new Error('')).failureText()).toBe('Error');
    expect(new JobError('j', 'unknown', 42).failureText()).toBe('42');
  });
});
