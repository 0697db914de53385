/*
 * A drop-down list that takes its id from the FormField around it; a caller's own id wins, but the
 * title then no longer labels it.
 */
import type { ComponentProps } from 'react';
import { classNames } from './class-names.js';
import { useFormFieldId } from './form-field.js';

// Its children are the list's entries.
export function Select({ className, id, ...props }: ComponentProps<'select'>) {
  const fieldId = useFormFieldId();
  return <select id={id ?? fieldId} className={classNames('bm-input', 'bm-select', className)} {...props} />;
}
