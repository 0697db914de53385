// The heights that jsdom leaves at 0, as a browser would give them: a box's content height, read afresh
// each time, and its scroll offset, which the test starts and the page may set.
export function giveScrollHeights(
  element: HTMLElement,
  contentHeight: () => number,
  scrollTop: number,
): { top: () => number; setTop: (top: number) => void } {
  let top = scrollTop;
  Object.defineProperty(element, 'scrollHeight', { configurable: true, get: contentHeight });
  Object.defineProperty(element, 'scrollTop', {
    configurable: true,
    get: () => top,
    set: (v: number) => (top = v),
  });
  return { top: () => top, setTop: (v) => (top = v) };
}
