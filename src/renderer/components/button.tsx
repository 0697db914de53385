import type { ComponentProps } from 'react';
import { classNames } from './class-names.js';

// Sets no type of its own: inside a form it submits, unless the caller gives type "button".
export function Button({ className, ...props }: ComponentProps<'button'>) {
  return <button className={classNames('bm-button', className)} {...props} />;
}
