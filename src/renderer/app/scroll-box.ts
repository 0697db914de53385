// The pages' output boxes follow new text only while the operator stays near their end, so a box that
// was scrolled back to read stands still.
export const FOLLOW_WITHIN_PX = 500;

export function scrollBoxToEnd(box: HTMLElement | null, onlyNearEnd = false): void {
  if (box === null) return;
  if (onlyNearEnd && !(box.scrollTop > box.scrollHeight - FOLLOW_WITHIN_PX)) return;
  box.scrollTop = box.scrollHeight;
}
