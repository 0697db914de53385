// The form that creates a printer or edits one. Its values start from the create defaults or the
// stored printer once, at opening; redraws never reset them, and closing the form drops them.
import { ArrowLeft } from 'lucide-react';
import { observer } from 'mobx-react';
import { useEffect, useRef, useState } from 'react';
import { Controller, useForm, useWatch } from 'react-hook-form';
import { Const } from '../../../shared/constants.js';
import type { NetWorkPrinter, Schema, SerialPortDescriptor } from '../../../shared/types.js';
import { Button, FormField, Input, Select } from '../../components/index.js';
import { consoleClient } from '../../console-client.js';
import { logger } from '../../logger.js';
import { store } from '../../state/index.js';
import { findPrinter, type CrudId } from './crud-id.js';
import { errorProps, FieldError } from './field-error.js';
import { handleScanNetworkPrinters, onSubmit, type PrinterFormHandle } from './printer-form-actions.js';
import {
  DriverFields,
  FileSerialFields,
  NetworkFields,
  REQUIRED,
  SerialFields,
  WindowsSharedPrinterFields,
} from './printer-type-fields.js';
import {
  createValues,
  editValues,
  formNumber,
  isWholeAtLeast,
  offeredPrintingTypes,
} from './printer-values.js';

export interface AppPagePrintersFormProps {
  crudId: CrudId;
  setCrudId: (next?: CrudId) => void;
}

const UNOFFERED = '';

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function startValues(crudId: CrudId): Schema {
  if (crudId.kind === 'create') return createValues();
  const printer = findPrinter(store.printers, crudId.id);
  return printer ? editValues(printer) : createValues();
}

export const AppPagePrintersForm = observer(function AppPagePrintersForm({
  crudId,
  setCrudId,
}: AppPagePrintersFormProps) {
  const isCreate = crudId.kind === 'create';
  const [initialValues] = useState(() => startValues(crudId));
  const form = useForm<Schema>({ defaultValues: initialValues });
  const { register, control, formState } = form;
  const { errors } = formState;
  const type = useWatch({ control, name: 'type' });

  const [serialPorts, setSerialPorts] = useState<SerialPortDescriptor[]>([]);
  const serialPortsRef = useRef<readonly SerialPortDescriptor[]>(serialPorts);
  serialPortsRef.current = serialPorts;
  const [networkPrinters, setNetworkPrinters] = useState<NetWorkPrinter[]>([]);
  const [isScanningNetwork, setIsScanningNetwork] = useState(false);

  // Asked once per opening, without holding the form up; a failure leaves the blank entry alone.
  useEffect(() => {
    consoleClient()
      .invoke<SerialPortDescriptor[]>(Const.ipc.serial_ports_list)
      .then((list) => setSerialPorts(Array.isArray(list) ? list.filter(isRecord) : []))
      .catch((e: unknown) => console.log('serial ports not listed:', e instanceof Error ? e.message : e));
  }, []);

  const handle: PrinterFormHandle = {
    isCreate,
    initialValues,
    setCrudId,
    getValues: () => form.getValues(),
    setNetworkPrinters,
    setIsScanningNetwork,
  };

  const submit = form.handleSubmit((values) => onSubmit(values, handle));
  const offered = offeredPrintingTypes(store.appPlatform);

  return (
    <form
      className="printer-form"
      noValidate
      onSubmit={(e) => {
        submit(e).catch((failure: unknown) => logger.error(failure));
      }}
    >
      <div className="printers-header">
        <Button
          type="button"
          className="printers-back-button"
          aria-label="Back"
          onClick={() => setCrudId(undefined)}
        >
          <ArrowLeft size={18} aria-hidden />
        </Button>
        <h1 className="page-title">{isCreate ? 'Create new printer' : 'Edit printer'}</h1>
      </div>

      <FormField title="Printer Name">
        <Input {...register('name', { required: REQUIRED })} {...errorProps('name', errors.name)} />
        <FieldError name="name" error={errors.name} />
      </FormField>
      <FormField title="API Key">
        <Input
          type="password"
          autoComplete="off"
          {...register('apiKey', { required: REQUIRED })}
          {...errorProps('apiKey', errors.apiKey)}
        />
        <FieldError name="apiKey" error={errors.apiKey} />
      </FormField>
      <FormField title="Number Of Copies">
        <Input
          type="number"
          min={1}
          step={1}
          {...register('copies', {
            required: REQUIRED,
            setValueAs: formNumber,
            validate: (value) => isWholeAtLeast(value, 1) || 'Enter a whole number of at least 1',
          })}
          {...errorProps('copies', errors.copies)}
        />
        <FieldError name="copies" error={errors.copies} />
      </FormField>
      <Controller
        control={control}
        name="type"
        rules={{ required: REQUIRED }}
        render={({ field }) => (
          <FormField title="Printing Type">
            <Select
              name={field.name}
              ref={field.ref}
              value={offered.some((t) => t.value === field.value) ? field.value : UNOFFERED}
              onChange={field.onChange}
              onBlur={field.onBlur}
              {...errorProps('type', errors.type)}
            >
              {/* A stored type that is not on offer here shows blank, and stays unless another is chosen. */}
              {!offered.some((t) => t.value === field.value) && <option value={UNOFFERED} disabled />}
              {offered.map((t) => (
                <option key={t.value} value={t.value}>
                  {t.label}
                </option>
              ))}
            </Select>
            <FieldError name="type" error={errors.type} />
          </FormField>
        )}
      />

      {type === 'driver' && <DriverFields form={form} />}
      {type === 'windows_shared_printer' && <WindowsSharedPrinterFields form={form} />}
      {type === 'network' && (
        <NetworkFields
          form={form}
          networkPrinters={networkPrinters}
          isScanningNetwork={isScanningNetwork}
          onScan={() => void handleScanNetworkPrinters(handle)}
        />
      )}
      {type === 'serial' && (
        <SerialFields form={form} serialPorts={serialPorts} serialPortsRef={serialPortsRef} />
      )}
      {type === 'file_serial' && <FileSerialFields form={form} />}

      <div className="printer-form-submit">
        <Button type="submit" className="printers-primary" disabled={formState.isSubmitting}>
          {formState.isSubmitting ? 'Loading...' : isCreate ? 'Create Printer' : 'Edit Printer'}
        </Button>
      </div>
    </form>
  );
});
