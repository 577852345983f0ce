import type { ReactNode, RefObject } from 'react';
import { Button } from './Button.js';
import { cn } from './cn.js';
import { Modal } from './Modal.js';

/** A dialog's title and the line under it. */
export function DialogHeader({ title, description, className }: { title: ReactNode; description?: ReactNode; className?: string }) {
  return (
    <div className={cn('px-5 pt-5 pb-1', className)}>
      <h2 className="text-sm font-semibold text-neutral-50">{title}</h2>
      {description && <div className="mt-1.5 text-[13px] leading-relaxed text-neutral-400">{description}</div>}
    </div>
  );
}

/** The strip of buttons along a dialog's foot, the main action last. */
export function DialogFooter({ children }: { children: ReactNode }) {
  return <div className="flex shrink-0 justify-end gap-2 border-t border-neutral-800/80 bg-neutral-950/40 px-5 py-3">{children}</div>;
}

/**
 * A modal form: title, fields, Cancel and a submit button. Enter in a field submits;
 * the body scrolls when the fields outgrow the window.
 */
export function FormDialog({
  open = true,
  onClose,
  onSubmit,
  title,
  description,
  testId,
  className,
  initialFocus,
  submitLabel,
  submitTestId = 'submit',
  canSubmit = true,
  cancelDisabled = false,
  children,
}: {
  open?: boolean;
  onClose: () => void;
  onSubmit: () => void | Promise<void>;
  title: string;
  description?: ReactNode;
  testId: string;
  /** Width and other panel classes. */
  className?: string;
  initialFocus?: RefObject<HTMLElement | null>;
  submitLabel: ReactNode;
  /** The submit button's test id after the dialog's own. */
  submitTestId?: string;
  canSubmit?: boolean;
  cancelDisabled?: boolean;
  children: ReactNode;
}) {
  return (
    <Modal open={open} onClose={onClose} label={title} testId={testId} className={className} initialFocus={initialFocus}>
      <form
        className="flex min-h-0 flex-col"
        onSubmit={(event) => {
          event.preventDefault();
          void onSubmit();
        }}
      >
        <DialogHeader title={title} description={description} />
        <div className="min-h-0 space-y-4 overflow-y-auto px-5 py-4">{children}</div>
        <DialogFooter>
          <Button variant="ghost" onClick={onClose} disabled={cancelDisabled} data-testid={`${testId}.cancel`}>
            Cancel
          </Button>
          <Button type="submit" disabled={!canSubmit} data-testid={`${testId}.${submitTestId}`}>
            {submitLabel}
          </Button>
        </DialogFooter>
      </form>
    </Modal>
  );
}
