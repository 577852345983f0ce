/*
 * Builds a yes-or-no question from the shared modal, header and footer; the caller owns the open
 * state, and neither button closes the dialog by itself.
 */
import { useRef } from 'react';
import type { ReactNode } from 'react';
import { Button } from './Button.js';
import { DialogFooter, DialogHeader } from './FormDialog.js';
import { Modal } from './Modal.js';

/** A narrow question with cancel and confirm; confirm takes the focus when it opens. */
export function ConfirmDialog({
  open,
  title,
  description,
  confirmLabel = 'Confirm',
  cancelLabel = 'Cancel',
  destructive = false,
  onConfirm,
  onCancel,
  testId = 'confirm-dialog',
}: {
  open: boolean;
  /**
   * Only a plain string also becomes the dialog's accessible name; other nodes leave it unset.
   */
  title: ReactNode;
  description?: ReactNode;
  confirmLabel?: string;
  cancelLabel?: string;
  /**
   * Changes the confirm button's colour only; it still takes the focus.
   */
  destructive?: boolean;
  onConfirm: () => void;
  /**
   * Also called on Escape and on a press on the backdrop.
   */
  onCancel: () => void;
  testId?: string;
}) {
  // Handed to the modal as its initial focus; without it Cancel, the first focusable element,
  // would get it.
  const confirm = useRef<HTMLButtonElement>(null);
  return (
    <Modal open={open} onClose={onCancel} className="w-[400px]" label={typeof title === 'string' ? title : undefined} testId={testId} initialFocus={confirm}>
      <DialogHeader title={title} description={description} className="pb-4" />
      <DialogFooter>
        <Button variant="ghost" onClick={onCancel} data-testid={`${testId}.cancel`}>
          {cancelLabel}
        </Button>
        <Button
          ref={confirm}
          variant={destructive ? 'destructive' : 'default'}
          onClick={onConfirm}
          data-testid={`${testId}.confirm`}
        >
          {confirmLabel}
        </Button>
      </DialogFooter>
    </Modal>
  );
}
