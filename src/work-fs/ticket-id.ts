/**
 * The two ticket-id rules. Both need upper-case letters, a hyphen and digits at the
 * start of a `.md` file name; they differ in how many digits they take.
 */

const SERVICE_ID = /^[A-Z]+-\d{4}/;
const COMPANION_ID = /^[A-Z]+-\d+/;

/**
 * The service's listing: exactly the first four digits (TIC-12345-x.md is TIC-1234);
 * fewer than four digits is no ticket.
 */
export function serviceTicketId(fileName: string): string | undefined {
  if (!fileName.endsWith('.md')) return undefined;
  return SERVICE_ID.exec(fileName)?.[0];
}

/** The Companion's scan: every digit after the hyphen (TIC-7-x.md is TIC-7). */
export function companionTicketId(fileName: string): string | undefined {
  if (!fileName.endsWith('.md')) return undefined;
  return COMPANION_ID.exec(fileName)?.[0];
}

/** The number of an id: its digits after the leading letters and hyphen. */
export function ticketNumber(id: string): number {
  const digits = /^[A-Z]+-(\d+)/.exec(id)?.[1];
  return digits === undefined ? 0 : Number.parseInt(digits, 10);
}

/** `TIC-` and the number padded to at least four digits. */
export function formatTicketId(n: number): string {
  return `TIC-${String(n).padStart(4, '0')}`;
}
