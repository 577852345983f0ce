/*
 * Mounts the dialogs in a simulated DOM and drives them with real key and mouse sequences,
 * checking focus, callback counts and what stays on screen. Where `open` is constant and the
 * callbacks are spies, a close request changes nothing, so one test can go on to trigger a second
 * one. The focus-return test needs real state instead, because it depends on the modal going away.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfirmDialog } from './ConfirmDialog.js';
import { Modal } from './Modal.js';

// Unmounts each test's tree; otherwise the second `ConfirmDialog` row would also find the first
// row's buttons.
afterEach(cleanup);

describe('Modal', () => {
  it('closes on Escape and on the backdrop, not on the panel', async () => {
    const onClose = vi.fn();
    render(
      <Modal open onClose={onClose} testId="m">
        <button>inside</button>
      </Modal>,
    );
    expect(document.activeElement).toBe(screen.getByText('inside'));
    await userEvent.click(screen.getByText('inside'));
    expect(onClose).not.toHaveBeenCalled();
    await userEvent.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(1);
    // The element carrying the test id is the backdrop itself. The count is cumulative: one call
    // from Escape, one from this click.
    await userEvent.click(screen.getByTestId('m'));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('gives the focus back to the opener when a field inside took it on opening', async () => {
    // `autoFocus` takes the focus while React commits, before effects run, so an opener looked up
    // in an effect would be the input itself.
    function Opener() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button onClick={() => setOpen(true)}>open</button>
          {open && (
            <Modal open onClose={() => setOpen(false)} testId="m">
              <input aria-label="name" autoFocus />
            </Modal>
          )}
        </>
      );
    }
    render(<Opener />);
    // Focus has to be on the button first: Enter then opens the modal, and the button is the
    // element to return to.
    screen.getByText('open').focus();
    await userEvent.keyboard('{Enter}');
    expect(document.activeElement).toBe(screen.getByLabelText('name'));
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByTestId('m')).toBeNull();
    expect(document.activeElement).toBe(screen.getByText('open'));
  });

  it('shows nothing while closed', () => {
    render(
      <Modal open={false} onClose={() => {}} testId="m">
        x
      </Modal>,
    );
    expect(screen.queryByTestId('m')).toBeNull();
  });
});

describe('ConfirmDialog', () => {
  // The `false` row passes no labels, so its expected texts and blue tone are the component's
  // defaults.
  it.each([
    [false, 'Confirm', 'Cancel', 'bg-blue-600'],
    [true, 'Delete', 'Keep', 'bg-red-600'],
  ])('destructive=%s: cancel first, confirm focused and toned', async (destructive, confirmLabel, cancelLabel, tone) => {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    render(
      <ConfirmDialog
        open
        title="Delete team?"
        description="This cannot be undone."
        {...(destructive ? { confirmLabel, cancelLabel, destructive } : {})}
        onConfirm={onConfirm}
        onCancel={onCancel}
      />,
    );
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual([cancelLabel, confirmLabel]);
    // DOM order puts cancel at index 0, so index 1 is the confirm button, which lets the Enter
    // below confirm without tabbing.
    expect(document.activeElement).toBe(buttons[1]);
    expect(buttons[1]!.className).toContain(tone);
    await userEvent.keyboard('{Enter}');
    expect(onConfirm).toHaveBeenCalledTimes(1);
    await userEvent.keyboard('{Escape}');
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
