// The widgets every page is drawn from.
export { Button } from './button.js';
export { ConfirmDialog, type ConfirmDialogProps } from './confirm-dialog.js';
export { ConnectionIndicator, type ConnectionStates } from './connection-indicator.js';
export { FormField, useFormFieldId, type FormFieldProps } from './form-field.js';
export { Input } from './input.js';
export { Select } from './select.js';
