// The logs page over a fake channel: rows of the lines that arrive while it is shown, the filter by
// tag, the scroll rule, and a visit that starts and ends with the agent's follower.
import { act, render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { FakeConsoleClient } from '../../../../test/support/fake-console-client.js';
import { giveScrollHeights } from '../../../../test/support/scroll-heights.js';
import { defaultState } from '../../../shared/default-state.js';
import { initState } from '../../state/index.js';
import { App } from '../app.js';

/**
 * All the sample lines share this 25-character stamp. A row keeps the 19 characters after the
 * opening bracket, so it shows "2024-01-02 03:04:05" and the milliseconds are gone.
 */
const AT = '[2024-01-02 03:04:05.678]';
const SERVICE_STARTED = `${AT} [info] [service] Service Started`;
/**
 * Two spaces follow the tag: the split at "] " takes one and the other stays in the message, which
 * is why the expected row has two spaces after its dash.
 */
const PRINTER_LINE = `${AT} [info] [printer]  CUPS - start`;
const ERROR_LINE = `${AT} [error] connect ECONNREFUSED 127.0.0.1:9100`;
/**
 * With no bracket after the stamp, both tag and message come out empty, and the row reads "() - ".
 */
const UNTAGGED = `${AT} [info] /usr/bin/node`;

/**
 * The state has to exist before the first render, since the app draws the page named by
 * `viewActive`. The logs page is mounted when this returns, so "log_start" has been sent already.
 */
function showLogs(): FakeConsoleClient {
  const fake = new FakeConsoleClient({ config: { ...defaultState(), viewActive: 'logs' } });
  initState(fake, { trace: () => undefined });
  render(<App />);
  return fake;
}

/**
 * Each line is an event of its own, but one `act` holds them all, so the drawing is finished
 * before the test reads the rows.
 */
const emit = (fake: FakeConsoleClient, ...lines: string[]): void =>
  act(() => {
    for (const log of lines) fake.emit('log_data', { log });
  });

const box = (): HTMLElement => screen.getByRole('log');
const rows = (): string[] => Array.from(box().querySelectorAll('.log-row'), (r) => r.textContent);
const filter = (): HTMLSelectElement => screen.getByRole('combobox', { name: 'Filter' });
/**
 * Read by text, not by value: "All" and the entry of an untagged line both have the empty value.
 */
const filterEntries = (): string[] => Array.from(filter().options, (o) => o.text);
/**
 * Keeps the log channels alone, in the order sent, so that other messages of the app do not
 * disturb the comparison.
 */
const logChannels = (fake: FakeConsoleClient): string[] =>
  fake.sent.map((s) => s.channel).filter((c) => c.startsWith('log_'));

describe('the logs page', () => {
  it('starts the follower when shown, and makes a row of each line with its tag in the filter', () => {
    const fake = showLogs();
    expect(logChannels(fake)).toEqual(['log_start']);
    expect(filterEntries()).toEqual(['All']);
    // Seven lines give six rows, because the empty one is dropped before it is split.
    emit(fake, SERVICE_STARTED, ERROR_LINE, '', UNTAGGED, PRINTER_LINE, UNTAGGED, SERVICE_STARTED);
    expect(rows()).toEqual([
      '[2024-01-02 03:04:05] (service) - Service Started',
      '[2024-01-02 03:04:05] (error) - connect ECONNREFUSED 127.0.0.1:9100',
      '[2024-01-02 03:04:05] () - ',
      '[2024-01-02 03:04:05] (printer) -  CUPS - start',
      '[2024-01-02 03:04:05] () - ',
      '[2024-01-02 03:04:05] (service) - Service Started',
    ]);
    // Tags stand in the order they were first seen, each once; the blank entry comes from the
    // untagged line.
    expect(filterEntries()).toEqual(['All', 'service', 'error', '', 'printer']);
  });

  it('shows a line that holds markup as its characters', () => {
    const fake = showLogs();
    emit(fake, `${AT} [info] [service] <img src=x onerror="alert(1)"> &amp;`);
    expect(rows()).toEqual(['[2024-01-02 03:04:05] (service) - <img src=x onerror="alert(1)"> &amp;']);
    // Matching text is not enough: this proves that the markup made no element.
    expect(document.querySelector('img')).toBeNull();
  });

  it('the filter shows one tag rows in their order, "All" and the blank entry every row', async () => {
    const fake = showLogs();
    emit(fake, SERVICE_STARTED, ERROR_LINE, UNTAGGED, `${AT} [info] [service] job-1 | Complete`);
    // The height is a function of the row count, 40 px a row, so it shrinks with the filter: two
    // rows make the 80 expected below.
    const { top } = giveScrollHeights(box(), () => 40 * rows().length, 0);
    await userEvent.selectOptions(filter(), 'service');
    expect(rows()).toEqual([
      '[2024-01-02 03:04:05] (service) - Service Started',
      '[2024-01-02 03:04:05] (service) - job-1 | Complete',
    ]);
    // To the end of the new content, wherever the view stood.
    expect(top()).toBe(80);
    // The error line is kept but not drawn under "service", so three rows are shown now and six
    // once "All" is chosen.
    emit(fake, ERROR_LINE, `${AT} [info] [service] job-2 | Complete`);
    expect(rows().at(-1)).toBe('[2024-01-02 03:04:05] (service) - job-2 | Complete');
    expect(rows()).toHaveLength(3);
    await userEvent.selectOptions(filter(), 'All');
    expect(rows()).toHaveLength(6);
    await userEvent.selectOptions(filter(), 'error');
    expect(rows()).toHaveLength(2);
    // Picked as an element, because its empty value is the same as that of "All"; choosing it
    // therefore shows every row too.
    await userEvent.selectOptions(filter(), filter().options[3] as HTMLOptionElement);
    expect(filter().options[3]?.text).toBe('');
    expect(rows()).toHaveLength(6);
  });

  // Each row is 20 px high; the offset is the one before the new row came.
  it.each([
    { what: 'at the end of a box of 408 px', rowsBefore: 50, top: 1000 - 408, followed: true },
    { what: 'just within 500 px of the new end', rowsBefore: 50, top: 1020 - 499, followed: true },
    { what: 'exactly 500 px above the new end', rowsBefore: 50, top: 1020 - 500, followed: false },
    { what: 'within 500 px of the old end only', rowsBefore: 50, top: 1000 - 490, followed: false },
    { what: 'scrolled back to the top', rowsBefore: 50, top: 0, followed: false },
    { what: 'content lower than 500 px', rowsBefore: 5, top: 0, followed: true },
  ])('a new line $what: followed $followed', ({ rowsBefore, top, followed }) => {
    const fake = showLogs();
    emit(fake, ...Array.from({ length: rowsBefore }, () => SERVICE_STARTED));
    // Set up after the first rows are drawn, so the offset belongs to the old content. With 50
    // rows the new end is 1020: an offset of 521 is 499 away and follows, 520 is 500 away and
    // stays.
    const view = giveScrollHeights(box(), () => 20 * rows().length, top);
    emit(fake, ERROR_LINE);
    // A followed view gets the whole content height as its offset, 1020 for 51 rows, not the
    // height less the box.
    expect(view.top()).toBe(followed ? 20 * (rowsBefore + 1) : top);
  });

  it('a new row leaves the rows drawn before it as they are', () => {
    const fake = showLogs();
    // 250 rows fill two blocks of 100 and half of a third, so the next row joins a block that is
    // already drawn.
    emit(fake, ...Array.from({ length: 250 }, (_, i) => `${AT} [info] [service] line ${i}`));
    const first = box().querySelector('.log-row');
    const changes: MutationRecord[] = [];
    const watch = new MutationObserver((records) => changes.push(...records));
    watch.observe(box(), { childList: true, subtree: true, characterData: true, attributes: true });
    emit(fake, `${AT} [info] [service] line 250`);
    // An observer delivers its records later, in a microtask; this collects those still waiting
    // before it is disconnected.
    changes.push(...watch.takeRecords());
    watch.disconnect();
    // One node added and nothing else: no attribute, text or earlier row was touched.
    expect(changes.map((c) => [c.type, c.addedNodes.length, c.removedNodes.length])).toEqual([
      ['childList', 1, 0],
    ]);
    expect(changes[0]?.addedNodes[0]?.textContent).toBe('[2024-01-02 03:04:05] (service) - line 250');
    expect(box().querySelector('.log-row')).toBe(first);
    expect(rows()).toHaveLength(251);
  });

  it('leaving stops the follower; the next visit starts empty with "All" and follows its own box', async () => {
    const fake = showLogs();
    emit(fake, SERVICE_STARTED, ERROR_LINE);
    await userEvent.selectOptions(filter(), 'error');
    await userEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(logChannels(fake)).toEqual(['log_start', 'log_stop']);
    // Sent while another page is shown; the empty list below proves that it was neither kept nor
    // replayed.
    emit(fake, SERVICE_STARTED);
    await userEvent.click(screen.getByRole('button', { name: 'Logs' }));
    expect(logChannels(fake)).toEqual(['log_start', 'log_stop', 'log_start']);
    expect(rows()).toEqual([]);
    expect(filterEntries()).toEqual(['All']);
    expect(filter().value).toBe('');
    // The new visit draws a new box, so the heights must be given again; 20 below is the height of
    // its single row.
    const view = giveScrollHeights(box(), () => 20 * rows().length, 0);
    emit(fake, PRINTER_LINE);
    expect(rows()).toEqual(['[2024-01-02 03:04:05] (printer) -  CUPS - start']);
    expect(view.top()).toBe(20);
  });

  it('"Open log file" asks the agent to open it and shows nothing', async () => {
    const fake = showLogs();
    const before = document.body.innerHTML;
    await userEvent.click(screen.getByRole('link', { name: 'Open log file' }));
    expect(logChannels(fake)).toEqual(['log_start', 'log_open']);
    // Neither the click nor the message to the agent changes what is drawn.
    expect(document.body.innerHTML).toBe(before);
    expect(within(screen.getByRole('main')).getByRole('heading').textContent).toBe('Logs');
  });
});
