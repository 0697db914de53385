// The life of a toast with fake timers: shown after 100 ms, leaving after its duration, detached
// 350 ms later; a click, `clear`, and messages as plain text.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CreateNotificationOpts } from '../../shared/types.js';
import { GN, GNotifications } from './index.js';

/**
 * The toasts now attached, oldest first, copied out of the live collection. One that is fading out
 * still counts until it is detached.
 */
const toasts = (): HTMLElement[] => [...(GN.container?.children ?? [])] as HTMLElement[];
const visible = (toast: HTMLElement | undefined): boolean => toast?.classList.contains('visible') ?? false;
const opts = (message: string, extra: Partial<CreateNotificationOpts> = {}): CreateNotificationOpts => ({
  type: 'success',
  message,
  duration: 1000,
  ...extra,
});

// The fake clock must be in place before a test adds a toast, or its timers would run in real
// time.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Timers still pending go with the fake clock, such as that of the ten-second toast clicked
  // early, so they cannot fire in a later test.
  vi.useRealTimers();
});

describe('GN', () => {
  it('has its container last in the body', () => {
    expect(GN.container?.id).toBe('gn-container');
    expect(GN.container?.className).toBe('gn-container');
    expect(document.body.lastElementChild).toBe(GN.container);
  });

  it('shows a toast 100 ms after add, lets it leave after its duration and detaches it 350 ms later', () => {
    GN.add(opts('Saved', { duration: 2000 }));
    // The toast is attached as soon as it is added; only the 'visible' class waits for the 100 ms.
    const [toast] = toasts();
    expect(toast?.className).toBe('gn-notification success');
    expect(visible(toast)).toBe(false);
    vi.advanceTimersByTime(99);
    expect(visible(toast)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(visible(toast)).toBe(true);
    // The duration counts from the moment of showing, not from add: shown at 100 ms, this toast
    // leaves at 2100 and is detached at 2450.
    vi.advanceTimersByTime(1999);
    expect(visible(toast)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(visible(toast)).toBe(false);
    vi.advanceTimersByTime(349);
    expect(toasts()).toEqual([toast]);
    vi.advanceTimersByTime(1);
    expect(toasts()).toEqual([]);
  });

  it('stacks toasts in the order added, each leaving on its own time', () => {
    GN.add(opts('first', { duration: 500 }));
    GN.add(opts('second', { duration: 3000 }));
    expect(toasts().map((t) => t.textContent)).toEqual(['first', 'second']);
    // 950 ms is the very moment the first toast is detached. The second stays until 100 + 3000 +
    // 350 = 3450, which the next step passes.
    vi.advanceTimersByTime(100 + 500 + 350);
    expect(toasts().map((t) => t.textContent)).toEqual(['second']);
    vi.advanceTimersByTime(3000);
    expect(toasts()).toEqual([]);
  });

  it('a click on a shown toast starts its leaving at once; it is gone 350 ms after the click', () => {
    GN.add(opts('click me', { duration: 10_000 }));
    vi.advanceTimersByTime(500);
    const [toast] = toasts();
    toast?.click();
    expect(visible(toast)).toBe(false);
    // Clicked at 500 ms, the toast is gone at 850, long before its own time to leave at 10,100.
    vi.advanceTimersByTime(350);
    expect(toasts()).toEqual([]);
    // Its own timer later finds it detached.
    vi.advanceTimersByTime(20_000);
    expect(toasts()).toEqual([]);
  });

  it('a click within the first 100 ms: it still fades in at 100 ms and is detached 350 ms after the click', () => {
    GN.add(opts('early', { duration: 10_000 }));
    const [toast] = toasts();
    vi.advanceTimersByTime(50);
    toast?.click();
    vi.advanceTimersByTime(50);
    expect(visible(toast)).toBe(true);
    // The click came at 50 ms, so the toast is detached at 400: the clock stands at 399 here and
    // reaches 400 with the next step.
    vi.advanceTimersByTime(299);
    expect(toasts()).toEqual([toast]);
    vi.advanceTimersByTime(1);
    expect(toasts()).toEqual([]);
    // The click found no 'visible' class to take away, and the timer at 100 ms added it
    // afterwards, so the toast goes without fading out.
    expect(visible(toast)).toBe(true);
  });

  it('clear empties the container at once, and the cleared toasts timers change nothing', () => {
    GN.add(opts('one'));
    GN.add(opts('two'));
    // At 150 ms both toasts are shown and their timers to leave are still pending, so the later
    // 5000 ms run those timers on detached toasts.
    vi.advanceTimersByTime(150);
    GN.clear();
    expect(toasts()).toEqual([]);
    vi.advanceTimersByTime(5000);
    expect(toasts()).toEqual([]);
    // Only the toasts go; the container stays in the document for later ones.
    expect(GN.container?.isConnected).toBe(true);
  });

  it('shows a message as plain text, markup and all', () => {
    GN.add(opts('<img src=x onerror="alert(1)"> & <b>bold</b>', { type: 'error' }));
    const [toast] = toasts();
    expect(toast?.textContent).toBe('<img src=x onerror="alert(1)"> & <b>bold</b>');
    // Had the message been parsed as markup, these elements would exist.
    expect(toast?.querySelector('img, b')).toBeNull();
  });

  it.each([
    { type: 'success', icon: true },
    { type: 'error', icon: true },
    { type: 'warning', icon: false },
    { type: 'info', icon: false },
  ] as const)('a $type toast has the class of its type and an icon: $icon', ({ type, icon }) => {
    // messageElement only builds the toast and does not attach it, so these cases leave nothing in
    // the shared container.
    const toast = GN.messageElement(opts('text', { type }));
    expect(toast.classList.contains(type)).toBe(true);
    expect(toast.querySelector('svg') !== null).toBe(icon);
    // The icon must add no text of its own to the message.
    expect(toast.textContent).toBe('text');
    // Built, not yet shown.
    expect(toast.isConnected).toBe(false);
  });

  it('removeMessage without a toast does nothing', () => {
    expect(() => GN.removeMessage(undefined)).not.toThrow();
  });

  it('created without a window has no container, and add and clear do nothing', () => {
    const layer = new GNotifications(undefined);
    expect(layer.container).toBeUndefined();
    layer.add(opts('nowhere'));
    layer.clear();
    vi.advanceTimersByTime(5000);
    // The one container found is that of GN itself, so the layer without a window added none.
    expect(document.querySelectorAll('.gn-container')).toHaveLength(1);
  });
});
