// The notice beside a field that fails its check, tied to the field's control as its description.
import type { FieldError as HookFieldError } from 'react-hook-form';

const errorId = (name: string): string => `printer-form-${name}-error`;

export function errorProps(name: string, error: HookFieldError | undefined) {
  return error
    ? { 'aria-invalid': true as const, 'aria-describedby': errorId(name) }
    : { 'aria-invalid': false as const };
}

export function FieldError({ name, error }: { name: string; error: HookFieldError | undefined }) {
  if (!error) return null;
  return (
    <p className="printers-field-error" id={errorId(name)}>
      {error.message}
    </p>
  );
}
