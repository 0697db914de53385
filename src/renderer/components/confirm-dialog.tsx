/*
 * Asks for a confirmation in a native modal dialog and reports at most one outcome: the first of
 * accept, cancel, Escape or a close by the browser wins. Mounting opens it and unmounting closes
 * it, so the caller ends it by no longer drawing it.
 */
import { useEffect, useId, useRef } from 'react';
import { Button } from './button.js';

export interface ConfirmDialogProps {
  message: string;
  acceptLabel: string;
  cancelLabel?: string;
  onAccept: () => void;
  onCancel: () => void;
}

// A modal confirmation, shown while it is drawn. Escape, like the cancel button, cancels.
export function ConfirmDialog({
  message,
  acceptLabel,
  cancelLabel = 'Cancel',
  onAccept,
  onCancel,
}: ConfirmDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const messageId = useId();
  // A ref changes at once, without a redraw, so a close event right after a click already finds it
  // set. It is not reset while the dialog stays mounted.
  const settled = useRef(false);
  const settle = (action: () => void): void => {
    if (settled.current) return;
    settled.current = true;
    action();
  };

  useEffect(() => {
    const dialog = ref.current;
    // A dialog that is already open is left alone, as showModal can throw on one.
    if (dialog && !dialog.open) dialog.showModal();
    return () => {
      if (dialog?.open) dialog.close();
    };
  }, []);

  return (
    <dialog
      ref={ref}
      className="bm-dialog"
      aria-labelledby={messageId}
      onCancel={(e) => {
        // Keeps the browser from closing the dialog itself; the caller decides when it goes.
        e.preventDefault();
        settle(onCancel);
      }}
      // The browser may close it on a repeated Escape without a cancel it can stop.
      onClose={() => settle(onCancel)}
    >
      <p id={messageId} className="bm-dialog-message">
        {message}
      </p>
      <div className="bm-dialog-buttons">
        <Button type="button" autoFocus onClick={() => settle(onCancel)}>
          {cancelLabel}
        </Button>
        <Button type="button" className="bm-button-danger" onClick={() => settle(onAccept)}>
          {acceptLabel}
        </Button>
      </div>
    </dialog>
  );
}
