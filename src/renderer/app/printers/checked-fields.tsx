// The printer form's inputs and drop-down lists under their labels, each with the notice that points it
// out when it fails its check. A number input holds a whole number, empty text when it shows nothing,
// or else the text it shows, which its check refuses.
import { useRef, type ComponentProps, type ReactNode } from 'react';
import { Controller, type RegisterOptions, type UseFormReturn } from 'react-hook-form';
import type { Schema } from '../../../shared/types.js';
import { FormField, Input, Select } from '../../components/index.js';
import { checkNumber, REQUIRED, type NumberCheck } from './field-checks.js';
import { errorProps, FieldError } from './field-error.js';
import { formNumber } from './printer-values.js';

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

export type CheckedInputProps = Omit<ComponentProps<'input'>, 'name' | 'form' | 'type'> & {
  form: UseFormReturn<Schema>;
  name: InputFieldName;
  title: string;
  rules?: RegisterOptions<Schema, InputFieldName>;
  type?: 'text' | 'password';
};

export function CheckedInput({
  form,
  name,
  title,
  rules = { required: REQUIRED },
  ...input
}: CheckedInputProps) {
  const error = form.formState.errors[name];
  return (
    <FormField title={title}>
      <Input {...input} {...form.register(name, rules)} {...errorProps(name, error)} />
      <FieldError name={name} error={error} />
    </FormField>
  );
}

export type NumberInputName = 'copies' | 'networkPort' | 'serialBaudRate';

export interface CheckedNumberInputProps {
  form: UseFormReturn<Schema>;
  name: NumberInputName;
  title: string;
  check: NumberCheck;
}

// The check sees the box too: text the browser cannot read as a number reaches the form as "".
export function CheckedNumberInput({ form, name, title, check }: CheckedNumberInputProps) {
  const box = useRef<HTMLInputElement | null>(null);
  const error = form.formState.errors[name];
  const { ref, ...registered } = form.register(name, {
    setValueAs: formNumber,
    validate: (value) => checkNumber(check, value, box.current?.validity.badInput === true),
  });
  return (
    <FormField title={title}>
      <Input
        type="number"
        step={1}
        {...registered}
        ref={(element) => {
          ref(element);
          box.current = element;
        }}
        {...errorProps(name, error)}
      />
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
