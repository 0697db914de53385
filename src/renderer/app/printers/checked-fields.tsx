// The printer form's inputs and drop-down lists under their labels, each with the notice that points it
// out when it fails its check. A number input holds a number, or empty text when what it shows reads as
// none.
import type { ComponentProps, ReactNode } from 'react';
import { Controller, type RegisterOptions, type UseFormReturn } from 'react-hook-form';
import type { Schema } from '../../../shared/types.js';
import { FormField, Input, Select } from '../../components/index.js';
import { errorProps, FieldError } from './field-error.js';
import { formNumber } from './printer-values.js';

export const REQUIRED = 'This field is required';

export type InputFieldName =
  | 'name'
  | 'apiKey'
  | 'copies'
  | 'driverName'
  | 'windowsSharedPrinterName'
  | 'networkAddress'
  | 'networkPort'
  | 'serialBaudRate'
  | 'fileSerialPath';

export type CheckedInputProps = Omit<ComponentProps<'input'>, 'name' | 'form'> & {
  form: UseFormReturn<Schema>;
  name: InputFieldName;
  title: string;
  rules?: RegisterOptions<Schema, InputFieldName>;
};

export function CheckedInput({
  form,
  name,
  title,
  rules = { required: REQUIRED },
  ...input
}: CheckedInputProps) {
  const error = form.formState.errors[name];
  const asNumber = input.type === 'number' ? { setValueAs: formNumber } : {};
  return (
    <FormField title={title}>
      <Input {...input} {...form.register(name, { ...rules, ...asNumber })} {...errorProps(name, error)} />
      <FieldError name={name} error={error} />
    </FormField>
  );
}

export type SelectFieldName = 'type' | 'serialPort';

export interface CheckedSelectProps {
  form: UseFormReturn<Schema>;
  name: SelectFieldName;
  title: string;
  rules?: RegisterOptions<Schema, SelectFieldName>;
  // The entry the list shows for the field's value.
  shown?: (value: string | undefined) => string;
  children: ReactNode;
}

export function CheckedSelect({
  form,
  name,
  title,
  rules,
  shown = (v) => v ?? '',
  children,
}: CheckedSelectProps) {
  const error = form.formState.errors[name];
  return (
    <Controller
      control={form.control}
      name={name}
      rules={rules}
      render={({ field }) => (
        <FormField title={title}>
          <Select
            name={field.name}
            ref={field.ref}
            value={shown(field.value)}
            onChange={field.onChange}
            onBlur={field.onBlur}
            {...errorProps(name, error)}
          >
            {children}
          </Select>
          <FieldError name={name} error={error} />
        </FormField>
      )}
    />
  );
}
