import { createContext, useContext, useId, type ReactNode } from 'react';

const FieldId = createContext<string | undefined>(undefined);

// The id that ties a control to the title of the FormField around it. `Input` and `Select` take it
// by themselves; another control (a checkbox) gives it as its `id`.
export function useFormFieldId(): string | undefined {
  return useContext(FieldId);
}

export interface FormFieldProps {
  title: string;
  children?: ReactNode;
}

// The title is the label of the field's control.
export function FormField({ title, children }: FormFieldProps) {
  const id = useId();
  return (
    <div className="bm-form-field">
      <label className="bm-form-field-title" htmlFor={id}>
        {title}
      </label>
      <FieldId.Provider value={id}>{children}</FieldId.Provider>
    </div>
  );
}
