// The printers page: the stored printers with their edit and remove buttons, or the printer form in
// their place while it is open. What the page holds lives for one visit only.
import { Printer } from 'lucide-react';
import { observer } from 'mobx-react';
import { useState } from 'react';
import { Button, ConfirmDialog } from '../../components/index.js';
import { reportSaveFailure } from '../../report-failure.js';
import { stateDeletePrinter, storePrinters } from '../../state/index.js';
import { shownText } from '../shown-text.js';
import { AppPagePrintersForm } from './app-page-printers-form.js';
import { CREATE, editOf, type CrudId } from './crud-id.js';

export const REMOVE_QUESTION =
  'Are you sure you want to delete this printer? Once deleted it cannot be recovered';

const PrinterList = observer(function PrinterList({ setCrudId }: { setCrudId: (next?: CrudId) => void }) {
  // The row whose removal waits for the operator's answer.
  const [removing, setRemoving] = useState<{ id: string | undefined } | undefined>();
  const printers = storePrinters();

  const dialog = removing && (
    <ConfirmDialog
      message={REMOVE_QUESTION}
      acceptLabel="Delete"
      onCancel={() => setRemoving(undefined)}
      onAccept={() => {
        setRemoving(undefined);
        stateDeletePrinter(removing.id).catch(reportSaveFailure);
      }}
    />
  );

  if (printers.length === 0) {
    return (
      <section className="printers-empty">
        <Printer size={48} aria-hidden className="printers-empty-icon" />
        <p>Get started by creating a printer</p>
        <Button type="button" className="printers-primary" onClick={() => setCrudId(CREATE)}>
          Create Printer
        </Button>
        {dialog}
      </section>
    );
  }

  return (
    <section>
      <div className="printers-header">
        <h1 className="page-title">Printers</h1>
        <Button type="button" className="printers-primary" onClick={() => setCrudId(CREATE)}>
          Create Printer
        </Button>
      </div>
      <ul className="printer-list" aria-label="Printers">
        {printers.map((printer, index) => (
          <li key={index} className="printer-row">
            {/* One line, the whole name on hover; its own direction, so a right-to-left mark in it
                turns nothing else in the row. */}
            <span className="printer-name" title={shownText(printer.name)}>
              <bdi>{shownText(printer.name)}</bdi>
            </span>
            <span className="printer-row-buttons">
              <Button type="button" onClick={() => setCrudId(editOf(printer.id))}>
                Edit
              </Button>
              <Button type="button" onClick={() => setRemoving({ id: printer.id })}>
                Remove
              </Button>
            </span>
          </li>
        ))}
      </ul>
      {dialog}
    </section>
  );
});

export function AppPagePrinters() {
  const [crudId, setCrudId] = useState<CrudId | undefined>();
  if (crudId !== undefined) return <AppPagePrintersForm crudId={crudId} setCrudId={setCrudId} />;
  return <PrinterList setCrudId={setCrudId} />;
}
