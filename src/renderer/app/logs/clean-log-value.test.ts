// Lines as the agent's logger writes them, split into the row's date, tag and message.
import { describe, expect, it } from 'vitest';
import { createLogger, type Logger } from '../../../shared/log-format.js';
import { cleanLogValue, logRowText, type ParsedLogLine } from './clean-log-value.js';

/**
 * The stamp without brackets and milliseconds, as `date` holds it.
 */
const DATE = '2024-01-02 03:04:05';

// The logger's own lines at a fixed moment, without their line ends.
function linesOf(write: (log: Logger) => void): string[] {
  // One write may carry several lines and ends with a line end, so it is split and the empty
  // pieces are dropped; each entry is then one line as the page would receive it.
  const lines: string[] = [];
  const log = createLogger({
    sink: { write: (line) => lines.push(...line.split('\n').filter((l) => l !== '')) },
    // Months count from 0, so this is 2 January 2024, 03:04:05.678, matching `DATE`.
    now: () => new Date(2024, 0, 2, 3, 4, 5, 678),
    consoleError: () => undefined,
  });
  write(log);
  return lines;
}
/**
 * The first line written, or empty text if there was none.
 */
const lineOf = (write: (log: Logger) => void): string => linesOf(write)[0] ?? '';

const row = (service: string, message: string, date = DATE): ParsedLogLine => ({ date, service, message });

describe('cleanLogValue', () => {
  // Each case is a name, a line and the expected parts. In "job-1] Error] x" the message stops at
  // the next "] ", giving "job-1". A following line has no stamp, yet characters 1 to 19 are still
  // taken as its date: "second line of it, a long one" gives "econd line of it, a". A stamp that
  // occurs again ends the line there, leaving "x ".
  const cases: [string, string, ParsedLogLine][] = [
    [
      'app',
      lineOf((l) => l.app('Auto Update: Checking for new update')),
      row('app', 'Auto Update: Checking for new update'),
    ],
    ['main', lineOf((l) => l.main('Window crashed')), row('main', 'Window crashed')],
    ['service', lineOf((l) => l.service('Service Started')), row('service', 'Service Started')],
    ['renderer', lineOf((l) => l.renderer('drawn')), row('renderer', 'drawn')],
    ['printer', lineOf((l) => l.printer(' CUPS - start')), row('printer', ' CUPS - start')],
    [
      'error',
      lineOf((l) => l.error(new Error('connect ECONNREFUSED 127.0.0.1:9100'))),
      row('error', 'connect ECONNREFUSED 127.0.0.1:9100'),
    ],
    ['no tag', lineOf((l) => l.client.info('/usr/bin/node')), row('', '')],
    [
      'a following line of a multi-line message',
      linesOf((l) => l.service('first\nsecond line of it, a long one'))[1] ?? '',
      row('', '', 'econd line of it, a'),
    ],
    [
      'a following line whose brackets fall after its first 25 characters',
      'Error: printer offline at the [kitchen] door',
      row('kitchen', 'door', 'rror: printer offli'),
    ],
    ['exactly 25 characters', '[2024-01-02 03:04:05.678]', row('', '')],
    ['shorter than 25 characters', '[2024-01-02 03', row('', '', '2024-01-02 03')],
    ['a message holding "] "', lineOf((l) => l.service('job-1] Error] x')), row('service', 'job-1')],
    ['a message holding "[info] "', lineOf((l) => l.service('a [info] b[info] c')), row('service', 'a bc')],
    [
      'a message holding its own date again',
      lineOf((l) => l.service('x [2024-01-02 03:04:05.678] y')),
      row('service', 'x '),
    ],
    ['an error whose text has no "] "', '[2024-01-02 03:04:05.678] [error] plain', row('error', 'plain')],
    ['empty', '', row('', '', '')],
  ];

  it.each(cases)('%s', (_what, line, expected) => {
    expect(cleanLogValue(line)).toEqual(expected);
  });

  it('the row of the print service start reads date, tag and message', () => {
    expect(logRowText(cleanLogValue(lineOf((l) => l.service('Service Started'))))).toBe(
      `[${DATE}] (service) - Service Started`,
    );
    // A line cut short gives as much of the date as it has, and the row still closes the bracket.
    expect(logRowText(cleanLogValue('[2024-01-02 03'))).toBe('[2024-01-02 03] () - ');
  });

  it('takes a line of any shape without throwing', () => {
    // Mostly the marks the split looks for, whole and in part, so that random joins often hit its
    // edge cases.
    const pieces = [
      '[',
      ']',
      '] ',
      '[info] ',
      ' ',
      'a',
      '\u{1F5A8}',
      '\r',
      '\t',
      '[2024-01-02 03:04:05.678]',
    ];
    // A fixed start makes the same 2000 lines in each run, so a failure can be repeated.
    let seed = 7;
    const next = (): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let i = 0; i < 2000; i += 1) {
      let line = '';
      // Joins 0 to 11 pieces. The first number drawn is 1282168116, which 12 divides evenly, so
      // the first line is empty.
      for (let n = next() % 12; n > 0; n -= 1) line += pieces[next() % pieces.length] ?? '';
      const parsed = cleanLogValue(line);
      // A bracket that is not found must give empty text; `undefined` would otherwise appear in
      // the row.
      expect(Object.values(parsed).every((part) => typeof part === 'string')).toBe(true);
    }
  });
});
