// The form that creates a printer or edits one. Its values start from the create defaults or the
// stored printer once, at opening; redraws never reset them, and closing the form drops them.
import { ArrowLeft } from 'lucide-react';
import { observer } from 'mobx-react';
import { useEffect, useRef, useState } from 'react';
import { useForm, useWatch } from 'react-hook-form';
import { Const } from '../../../shared/constants.js';
import { isRecord } from '../../../shared/is-record.js';
import type { NetWorkPrinter, Schema, SerialPortDescriptor } from '../../../shared/types.js';
import { Button } from '../../components/index.js';
import { consoleClient } from '../../console-client.js';
import { logger } from '../../logger.js';
import { store } from '../../state/index.js';
import { CheckedInput, CheckedNumberInput, CheckedSelect } from './checked-fields.js';
import { findPrinter, type CrudId } from './crud-id.js';
import { numberChecks, REQUIRED } from './field-checks.js';
import { handleScanNetworkPrinters, onSubmit, type PrinterFormHandle } from './printer-form-actions.js';
import {
  DriverFields,
  FileSerialFields,
  NetworkFields,
  SerialFields,
  WindowsSharedPrinterFields,
} from './printer-type-fields.js';
import { createValues, editValues, offeredPrintingTypes } from './printer-values.js';

export interface AppPagePrintersFormProps {
  crudId: CrudId;
  setCrudId: (next?: CrudId) => void;
}

const UNOFFERED = '';

function startValues(crudId: CrudId): Schema {
  if (crudId.kind === 'create') return createValues();
  const printer = findPrinter(crudId.id);
  return printer ? editValues(printer) : createValues();
}

export const AppPagePrintersForm = observer(function AppPagePrintersForm({
  crudId,
  setCrudId,
}: AppPagePrintersFormProps) {
  const isCreate = crudId.kind === 'create';
  const [initialValues] = useState(() => startValues(crudId));
  const form = useForm<Schema>({ defaultValues: initialValues });
  const { control, formState } = form;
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
    edited: crudId.kind === 'edit' ? { id: crudId.id } : undefined,
    initialValues,
    setCrudId,
    getValues: () => form.getValues(),
    setNetworkPrinters,
    setIsScanningNetwork,
  };

  const submit = form.handleSubmit((values) => onSubmit(values, handle));
  const offered = offeredPrintingTypes(store.appPlatform);
  const isOffered = (value: unknown): boolean => offered.some((t) => t.value === value);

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

      <CheckedInput form={form} name="name" title="Printer Name" />
      <CheckedInput form={form} name="apiKey" title="API Key" type="password" autoComplete="off" />
      <CheckedNumberInput form={form} name="copies" title="Number Of Copies" check={numberChecks.copies} />
      <CheckedSelect
        form={form}
        name="type"
        title="Printing Type"
        rules={{ required: REQUIRED }}
        shown={(value) => (isOffered(value) ? (value ?? '') : UNOFFERED)}
      >
        {/* A stored type that is not on offer here shows blank, and stays unless another is chosen. */}
        {!isOffered(type) && <option value={UNOFFERED} disabled />}
        {offered.map((t) => (
          <option key={t.value} value={t.value}>
            {t.label}
          </option>
        ))}
      </CheckedSelect>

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
