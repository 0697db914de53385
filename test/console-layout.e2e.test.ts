// The console at the window's 480 x 680 in Debian's Chromium against the built agent: a very long name
// and a right-to-left override in the printer list, the network form's test print clear of the status
// bar, and ports the form refuses at the field, text the browser reads as no number included.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultState } from '../src/shared/default-state.js';
import { consoleE2ESkipReason, startConsoleE2E, type ConsoleE2E } from './support/console-e2e.js';
import { networkPrinter } from './support/printer-record.js';

const skip = consoleE2ESkipReason();
/**
 * Has no space after the first word, so the long part offers no place for a normal line break.
 * With "Kitchen " it comes to 10,008 characters.
 */
const LONG = `Kitchen ${'x'.repeat(10_000)}`;
/**
 * U+202E makes the text after it run from right to left. Without isolation it could also turn what
 * follows the name in the same row.
 */
const OVERRIDE = 'Bar \u202Eevil name';

describe.skipIf(skip !== undefined)(`the console at 480 x 680${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let e2e: ConsoleE2E;
  let page: Page;

  // Playwright matches names by substring unless told otherwise, so without `exact` a short name
  // such as "Back" would also find longer ones that contain it.
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  // Counts from 0 in page order: 0 is the long name, 1 the one with the override, 2 the plain
  // "Front desk" that serves for comparison and for the port tests.
  const rowOf = (index: number) => page.getByRole('listitem').nth(index);
  const top = async (selector: string) =>
    page.locator(selector).evaluate((el) => el.getBoundingClientRect().top);

  beforeAll(async () => {
    e2e = await startConsoleE2E({
      config: {
        ...defaultState(),
        appProfile: 'custom',
        appApiUrl: 'http://127.0.0.1:9/api',
        printers: [
          networkPrinter({ id: 'a', name: LONG, apiKey: 'shop|a|k' }),
          networkPrinter({ id: 'b', name: OVERRIDE, apiKey: 'shop|b|k' }),
          networkPrinter({ id: 'c', name: 'Front desk', apiKey: 'shop|c|k' }),
        ],
      },
    });
    page = e2e.page;
    // The tests measure the printer list, so they wait until it is shown.
    await page.getByRole('heading', { name: 'Printers' }).waitFor();
  }, 60_000);

  afterAll(async () => {
    await e2e?.close();
  });

  it('a 10,000-character name takes one line, cut with an ellipsis, the whole name its title', async () => {
    // The row with the short name gives the height of a single line, so no pixel value needs to be
    // written down here.
    const [long, short] = await Promise.all([rowOf(0).boundingBox(), rowOf(2).boundingBox()]);
    expect(long?.height).toBe(short?.height);
    const name = rowOf(0).locator('.printer-name');
    expect(await name.getAttribute('title')).toBe(LONG);
    // A scrollWidth above the clientWidth means that the text is wider than its box. Only then
    // does the ellipsis style have anything to cut.
    const cut = await name.evaluate((el) => ({
      overflows: el.scrollWidth > el.clientWidth,
      ellipsis: getComputedStyle(el).textOverflow,
    }));
    expect(cut).toEqual({ overflows: true, ellipsis: 'ellipsis' });
    // The button's right edge is its left edge plus its width, so one at x 400 that is 60 wide
    // ends at 460, within the 480 of the window.
    const edit = await rowOf(0).getByRole('button', { name: 'Edit' }).boundingBox();
    expect((edit?.x ?? 0) + (edit?.width ?? 0)).toBeLessThanOrEqual(480);
  });

  it('a right-to-left override turns its own name only: the row keeps name, then Edit, then Remove', async () => {
    const boxes = await Promise.all([
      rowOf(1).locator('.printer-name').boundingBox(),
      rowOf(1).getByRole('button', { name: 'Edit' }).boundingBox(),
      rowOf(1).getByRole('button', { name: 'Remove' }).boundingBox(),
    ]);
    // A missing box becomes NaN, which is neither equal to 16 nor less than anything, so an
    // element that is not shown fails the checks below.
    const [name, edit, remove] = boxes.map((b) => b?.x ?? NaN);
    expect(name).toBe(16);
    expect(name).toBeLessThan(edit ?? NaN);
    expect(edit).toBeLessThan(remove ?? NaN);
    expect(
      await rowOf(1)
        .locator('bdi')
        .evaluate((el) => getComputedStyle(el).unicodeBidi),
    ).toBe('isolate');
  });

  it('the network form shows its test print whole above the status bar, which covers no part of a page', async () => {
    await button('Create Printer').click();
    await page.getByLabel('Printing Type', { exact: true }).selectOption('network');
    const test = await button('Send Test Print').boundingBox();
    const bar = await top('.app-service-status');
    // The lower edge of the button against the upper edge of the bar; touching is allowed. A
    // button that is not there gives Infinity and fails.
    expect((test?.y ?? Infinity) + (test?.height ?? 0)).toBeLessThanOrEqual(bar);
    const area = await page.locator('.app-page').evaluate((el) => el.getBoundingClientRect().bottom);
    expect(area).toBeLessThanOrEqual(bar);
    // Returns to the list, where the next test looks for its row.
    await button('Back').click();
  });

  // Three ways to be wrong: 70000 lies above the range, 1e3 equals 1000 and lies within it but is
  // not written as plain digits, and 1e is an exponent left unfinished.
  it.each(['70000', '1e3', '1e'])(
    'the port "%s" is refused at its field and nothing is saved',
    async (port) => {
      const before = e2e.config()?.printers;
      await rowOf(2).getByRole('button', { name: 'Edit' }).click();
      const field = page.getByLabel('Printer Port Number', { exact: true });
      await field.clear();
      // Typed key by key as a user would. Playwright's fill refuses text that is not a number when
      // the field is a number input, so "1e" could not be entered that way.
      await field.pressSequentially(port);
      await button('Edit Printer').click();
      // The message appears after the click, so it is waited for before the field's state is read.
      await page.getByText('Enter a whole number from 1 to 65535').waitFor();
      expect(await field.getAttribute('aria-invalid')).toBe('true');
      // Leaves the form without saving, both for the comparison with the stored printers and for
      // the next port, which starts from the list again.
      await button('Back').click();
      expect(e2e.config()?.printers).toEqual(before);
    },
  );

  it('threw no error in the page', () => {
    // Comes last so that it covers the errors collected during all the tests above.
    expect(e2e.pageErrors).toEqual([]);
  });
});
