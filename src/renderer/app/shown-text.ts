// The text a view shows for a stored field. A record of an earlier version may hold another type there;
// anything but a text or a number shows as nothing rather than failing the drawing.
export function shownText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}
