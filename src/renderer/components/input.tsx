/*
 * A text box that takes its id from the FormField around it, unless the caller gives one.
 */
import type { ComponentProps } from 'react';
import { classNames } from './class-names.js';
import { useFormFieldId } from './form-field.js';

export function Input({ className, id, ...props }: ComponentProps<'input'>) {
  const fieldId = useFormFieldId();
  return <input id={id ?? fieldId} className={classNames('bm-input', className)} {...props} />;
}
