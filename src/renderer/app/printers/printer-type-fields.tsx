// The fields that belong to one printing type, each with its test button. Only the chosen type's
// fields are drawn; a field that is not drawn keeps its value and takes no part in the checks.
import type { RefObject } from 'react';
import { Controller, useWatch, type UseFormReturn } from 'react-hook-form';
import type { NetWorkPrinter, Schema, SerialPortDescriptor } from '../../../shared/types.js';
import { Button, FormField, Input, Select } from '../../components/index.js';
import { errorProps, FieldError } from './field-error.js';
import { sendTestPrint, type TestedPrinterType } from './printer-form-actions.js';
import { formNumber, isWholeAtLeast } from './printer-values.js';
import { applyScanChoice, NO_SCAN_CHOICE, scanChoiceValue, shownScanChoice } from './scan-choice.js';

export const REQUIRED = 'This field is required';

export interface TypeFieldsProps {
  form: UseFormReturn<Schema>;
}

function TestButton({ form, type }: TypeFieldsProps & { type: TestedPrinterType }) {
  return (
    <Button
      type="button"
      className="printers-test-print"
      onClick={() => void sendTestPrint(type, form.getValues())}
    >
      Send Test Print
    </Button>
  );
}

function TextField({
  form,
  name,
  title,
}: TypeFieldsProps & {
  name: 'driverName' | 'windowsSharedPrinterName' | 'networkAddress' | 'fileSerialPath';
  title: string;
}) {
  const error = form.formState.errors[name];
  return (
    <FormField title={title}>
      <Input {...form.register(name, { required: REQUIRED })} {...errorProps(name, error)} />
      <FieldError name={name} error={error} />
    </FormField>
  );
}

export function DriverFields({ form }: TypeFieldsProps) {
  return <TextField form={form} name="driverName" title="Output Printer Name" />;
}

export function WindowsSharedPrinterFields({ form }: TypeFieldsProps) {
  return (
    <>
      <TextField form={form} name="windowsSharedPrinterName" title="Windows Shared Printer Name" />
      <TestButton form={form} type="windows_shared_printer" />
    </>
  );
}

export function FileSerialFields({ form }: TypeFieldsProps) {
  return (
    <>
      <TextField form={form} name="fileSerialPath" title="Serial Path" />
      <TestButton form={form} type="file_serial" />
    </>
  );
}

export interface NetworkFieldsProps extends TypeFieldsProps {
  networkPrinters: readonly NetWorkPrinter[];
  isScanningNetwork: boolean;
  onScan: () => void;
}

export function NetworkFields({ form, networkPrinters, isScanningNetwork, onScan }: NetworkFieldsProps) {
  const [networkAddress, networkPort] = useWatch({
    control: form.control,
    name: ['networkAddress', 'networkPort'],
  });
  const portError = form.formState.errors.networkPort;
  return (
    <>
      <FormField title="Printer IP Address">
        <div className="printers-scan-row">
          <Select
            name="networkAddressDropdown"
            value={shownScanChoice(networkPrinters, networkAddress, networkPort)}
            onChange={(e) => {
              for (const [field, value] of Object.entries(applyScanChoice(e.target.value))) {
                form.setValue(field as 'networkAddress' | 'networkPort', value, {
                  shouldDirty: true,
                  shouldValidate: form.formState.isSubmitted,
                });
              }
            }}
          >
            <option value={NO_SCAN_CHOICE}>-- Select IP Address --</option>
            {networkPrinters.map((p, i) => (
              <option key={i} value={scanChoiceValue(p)}>
                {p.label}
              </option>
            ))}
          </Select>
          <Button type="button" disabled={isScanningNetwork} onClick={onScan}>
            {isScanningNetwork ? 'Scanning...' : 'Scan'}
          </Button>
        </div>
      </FormField>
      <TextField form={form} name="networkAddress" title="Printer IP Address (Manually)" />
      <FormField title="Printer Port Number">
        <Input
          type="number"
          {...form.register('networkPort', { required: REQUIRED, setValueAs: formNumber })}
          {...errorProps('networkPort', portError)}
        />
        <FieldError name="networkPort" error={portError} />
      </FormField>
      <TestButton form={form} type="network" />
    </>
  );
}

export interface SerialFieldsProps extends TypeFieldsProps {
  serialPorts: readonly SerialPortDescriptor[];
  // Read by the check at submission, so it sees the ports that have arrived since the form opened.
  serialPortsRef: RefObject<readonly SerialPortDescriptor[]>;
}

// The entry's text: its path, else its older-style name, else its manufacturer.
export function serialPortText(port: SerialPortDescriptor): string {
  return port.path || port.comName || port.manufacturer || '';
}

export function SerialFields({ form, serialPorts, serialPortsRef }: SerialFieldsProps) {
  const { errors } = form.formState;
  return (
    <>
      <Controller
        control={form.control}
        name="serialPort"
        rules={{
          validate: (value) =>
            (value !== '' && serialPortsRef.current.some((p) => p.path === value)) || 'Choose a serial port',
        }}
        render={({ field }) => (
          <FormField title="Serial Port">
            <Select
              name={field.name}
              ref={field.ref}
              value={field.value ?? ''}
              onChange={field.onChange}
              onBlur={field.onBlur}
              {...errorProps('serialPort', errors.serialPort)}
            >
              <option value="" />
              {serialPorts.map((p, i) => (
                <option key={i} value={p.path}>
                  {serialPortText(p)}
                </option>
              ))}
            </Select>
            <FieldError name="serialPort" error={errors.serialPort} />
          </FormField>
        )}
      />
      <FormField title="Serial Port Baud Rate (Optional)">
        <Input
          type="number"
          min={0}
          step={1}
          {...form.register('serialBaudRate', {
            setValueAs: formNumber,
            validate: (value) =>
              value === '' ||
              isWholeAtLeast(value, 0) ||
              'Enter a whole number of at least 0, or leave it empty',
          })}
          {...errorProps('serialBaudRate', errors.serialBaudRate)}
        />
        <FieldError name="serialBaudRate" error={errors.serialBaudRate} />
      </FormField>
      <TestButton form={form} type="serial" />
    </>
  );
}
