import { useRef } from 'react';
import type { ReactNode } from 'react';
import { Button } from './Button.js';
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
  title: ReactNode;
  description?: ReactNode;
  confirmLabel?: string;
  cancelLabel?: string;
  destructive?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
  testId?: string;
}) {
  const confirm = useRef<HTMLButtonElement>(null);
  return (
    <Modal open={open} onClose={onCancel} className="w-[400px]" label={typeof title === 'string' ? title : undefined} testId={testId} initialFocus={confirm}>
      <div className="px-5 pt-5 pb-4">
        <h2 className="text-sm font-semibold text-neutral-50">{title}</h2>
        {description && <div className="mt-2 text-[13px] leading-relaxed text-neutral-400">{description}</div>}
      </div>
      <div className="flex justify-end gap-2 border-t border-neutral-800/80 bg-neutral-950/40 px-5 py-3">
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
      </div>
    </Modal>
  );
}
