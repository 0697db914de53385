// Joins the widget's own style classes with a caller's.
export function classNames(...names: (string | false | undefined)[]): string {
  return names.filter((n) => typeof n === 'string' && n !== '').join(' ');
}
