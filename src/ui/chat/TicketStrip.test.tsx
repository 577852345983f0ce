/*
 * Runs the strip against a fake service through its whole life: loading line, loaded ticket,
 * opened details, and a second read after a change event.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { WorkItem } from '../../common/records.js';
import { createFakeService } from '../shell/testing/fake-service.js';
import { renderWithService } from '../shell/testing/render.js';
import { TicketStrip } from './TicketStrip.js';

afterEach(cleanup);

/**
 * The body tests the section lookup: its heading says "Acceptance criteria" while the strip asks
 * for "Acceptance Criteria", and Context starts with an HTML comment that must not show up in the
 * text.
 */
const item: WorkItem = {
  id: 'TIC-0042',
  key: 'cb1:TIC-0042-hero.md',
  title: 'Hero section: alt text & totals',
  stage: 'in-review',
  filePath: '/r/.quorval/work/in-review/TIC-0042-hero.md',
  codebaseId: 'cb1',
  assignedTo: 'reviewer',
  body: '# Hero\n\n## Context\n<!-- why -->\nThe hero ships Friday.\n\n## Scope\nOnly the hero.\n\n## Acceptance criteria\n- alt text\n',
  frontmatter: {},
  createdAt: '',
  updatedAt: '',
};

describe('TicketStrip', () => {
  it('loads the ticket, shows its sections, and reads it again when work items change', async () => {
    let current: WorkItem = item;
    // The handler reads `current` on each call, so reassigning the variable changes what the next
    // read returns.
    const service = createFakeService({ 'workItem:get': () => current });
    renderWithService(<TicketStrip reference={item.key} />, { service });
    // Checked right after rendering, before the pending read can settle.
    expect(screen.getByTestId('chat.ticket').textContent).toBe(`Loading ${item.key}…`);
    await waitFor(() => expect(screen.getByTestId('chat.ticket.id').textContent).toBe('TIC-0042'));
    expect(screen.getByTestId('chat.ticket.stage').textContent).toBe('in-review');
    expect(screen.getByText('@reviewer')).toBeTruthy();
    expect(screen.getByTestId('chat.ticket.copy-branch').getAttribute('title')).toBe('tic-0042-hero-section-alt-text-totals');
    fireEvent.click(screen.getByTestId('chat.ticket.details'));
    expect(screen.getByTestId('chat.ticket.details').textContent).toBe('Hide details');
    expect(screen.getByText('The hero ships Friday.')).toBeTruthy();
    expect(screen.getByText('- alt text')).toBeTruthy();
    // Replaced by a copy, leaving the shared fixture as it was. The push carries no ticket, so the
    // new stage can only come from another read.
    current = { ...item, stage: 'done' };
    act(() => service.push('workItem:changed', null));
    await waitFor(() => expect(screen.getByTestId('chat.ticket.stage').textContent).toBe('done'));
  });
});
