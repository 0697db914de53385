// The fields that belong to one printing type, each with its test button. Only the chosen type's
// fields are drawn; a field that is not drawn keeps its value and takes no part in the checks.
import type { RefObject } from 'react';
import { useWatch, type UseFormReturn } from 'react-hook-form';
import type { NetWorkPrinter, Schema, SerialPortDescriptor } from '../../../shared/types.js';
import { Button, FormField, Select } from '../../components/index.js';
import { CheckedInput, CheckedNumberInput, CheckedSelect } from './checked-fields.js';
import { ADDRESS_TEXT, isHostAddress, numberChecks, REQUIRED } from './field-checks.js';
import { sendTestPrint, type TestedPrinterType } from './printer-form-actions.js';
import { applyScanChoice, NO_SCAN_CHOICE, scanChoiceValue, shownScanChoice } from './scan-choice.js';

export interface TypeFieldsProps {
  form: UseFormReturn<Schema>;
}

/**
 * The values are read at the press, not when the button was drawn, so unsaved typing is what gets
 * tested. The callback runs the form's own rules on the named fields alone and moves the focus to
 * a failing one. The type "button" matters, since a plain button inside a form would submit it.
 */
function TestButton({ form, type }: TypeFieldsProps & { type: TestedPrinterType }) {
  return (
    <Button
      type="button"
      className="printers-test-print"
      onClick={() =>
        void sendTestPrint(type, form.getValues(), (fields) => form.trigger(fields, { shouldFocus: true }))
      }
    >
      Send Test Print
    </Button>
  );
}

/**
 * Has no test button: TestedPrinterType leaves "driver" out, and sendTestPrint has no entry for
 * it.
 */
export function DriverFields({ form }: TypeFieldsProps) {
  return <CheckedInput form={form} name="driverName" title="Output Printer Name" />;
}

export function WindowsSharedPrinterFields({ form }: TypeFieldsProps) {
  return (
    <>
      <CheckedInput form={form} name="windowsSharedPrinterName" title="Windows Shared Printer Name" />
      <TestButton form={form} type="windows_shared_printer" />
    </>
  );
}

export function FileSerialFields({ form }: TypeFieldsProps) {
  return (
    <>
      <CheckedInput form={form} name="fileSerialPath" title="Serial Path" />
      <TestButton form={form} type="file_serial" />
    </>
  );
}

/**
 * The scan's results and its running flag belong to the parent, which passes them down and starts
 * the scan through onScan.
 */
export interface NetworkFieldsProps extends TypeFieldsProps {
  networkPrinters: readonly NetWorkPrinter[];
  isScanningNetwork: boolean;
  onScan: () => void;
}

export function NetworkFields({ form, networkPrinters, isScanningNetwork, onScan }: NetworkFieldsProps) {
  // Watching both values redraws this part whenever either changes, so the dropdown also follows
  // an address or port typed by hand.
  const [networkAddress, networkPort] = useWatch({
    control: form.control,
    name: ['networkAddress', 'networkPort'],
  });
  return (
    <>
      <FormField title="Printer IP Address">
        <div className="printers-scan-row">
          <Select
            name="networkAddressDropdown"
            value={shownScanChoice(networkPrinters, networkAddress, networkPort)}
            onChange={(e) => {
              // The choice comes back as values keyed by field name, and each is written into the
              // form; the dropdown itself keeps no value of its own.
              for (const [field, value] of Object.entries(applyScanChoice(e.target.value))) {
                // The values are checked at once only after a first submission. Before that,
                // choosing an entry brings up no error, while afterwards it clears or renews the
                // ones already shown.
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
      <CheckedInput
        form={form}
        name="networkAddress"
        title="Printer IP Address (Manually)"
        rules={{ required: REQUIRED, validate: (value) => isHostAddress(value) || ADDRESS_TEXT }}
      />
      <CheckedNumberInput
        form={form}
        name="networkPort"
        title="Printer Port Number"
        check={numberChecks.networkPort}
      />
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
  // Uses "||" and not "??" so that an empty text falls through to the next candidate as well; a
  // port with none of the three gives an empty entry.
  return port.path || port.comName || port.manufacturer || '';
}

/**
 * The list is drawn from serialPorts, which redraws it when ports arrive, while the rule reads the
 * ref. The test print checks only the baud rate here; its guard merely asks that some port is
 * chosen.
 */
export function SerialFields({ form, serialPorts, serialPortsRef }: SerialFieldsProps) {
  return (
    <>
      <CheckedSelect
        form={form}
        name="serialPort"
        title="Serial Port"
        rules={{
          // The empty entry is refused first, even if some port had an empty path. A stored port
          // that is no longer among the current ones fails too, so a printer cannot be saved with
          // it.
          validate: (value) =>
            (value !== '' && serialPortsRef.current.some((p) => p.path === value)) || 'Choose a serial port',
        }}
      >
        <option value="" />
        {serialPorts.map((p, i) => (
          <option key={i} value={p.path}>
            {serialPortText(p)}
          </option>
        ))}
      </CheckedSelect>
      <CheckedNumberInput
        form={form}
        name="serialBaudRate"
        title="Serial Port Baud Rate (Optional)"
        check={numberChecks.serialBaudRate}
      />
      <TestButton form={form} type="serial" />
    </>
  );
}
