/** Ticket, run and channel references in chat text, and the in-app links they lead to. */

export type ChatReference =
  | { kind: 'ticket' | 'run'; code: string; number: number; ref: string }
  | { kind: 'channel'; name: string; ref: string };

const WORK = /^([A-Z]{2,5})-(TIC|RUN)-(\d+)$/;
const CHANNEL = /^#([a-z0-9][a-z0-9-]{0,40})$/;
// A route whose `ref` names another route is read again, a few levels at most.
const MAX_DEPTH = 3;

/** Reads a ticket ("ABC-TIC-12"), run ("ABC-RUN-3") or channel ("#general") reference, or a route carrying one. */
export function parseChatReference(input: string, depth = 0): ChatReference | null {
  const text = input.trim();
  const work = WORK.exec(text);
  if (work) {
    return { kind: work[2] === 'TIC' ? 'ticket' : 'run', code: work[1]!, number: Number(work[3]), ref: text };
  }
  const channel = CHANNEL.exec(text);
  if (channel) return { kind: 'channel', name: channel[1]!, ref: text };
  if (text.startsWith('/') && depth < MAX_DEPTH) {
    let ref: string | null = null;
    try {
      ref = new URL(text, 'http://window.local').searchParams.get('ref');
    } catch {
      return null;
    }
    return ref === null ? null : parseChatReference(ref, depth + 1);
  }
  return null;
}

export function ticketLink(ref: string): string {
  return `/tasks?ref=${encodeURIComponent(ref)}`;
}

export function runLink(ref: string): string {
  return `/runs?ref=${encodeURIComponent(ref)}`;
}

export function channelLink(ref: string): string {
  return `/chat?ref=${encodeURIComponent(ref)}`;
}

/** The in-app link of a reference. */
export function referenceLink(reference: ChatReference): string {
  if (reference.kind === 'ticket') return ticketLink(reference.ref);
  if (reference.kind === 'run') return runLink(reference.ref);
  return channelLink(reference.ref);
}

export type LinkDestination = { kind: 'app'; path: string } | { kind: 'external'; href: string };

/**
 * Where a link written in chat leads: an address of this window's own origin is a
 * screen of the app; anything else (including "//host" and "/\host") goes to the
 * system handler, which opens only web and mail addresses.
 */
export function linkDestination(target: string, base: string): LinkDestination | null {
  let url: URL;
  try {
    url = new URL(target, base);
  } catch {
    return null;
  }
  if (url.origin === new URL(base).origin && (url.protocol === 'http:' || url.protocol === 'https:')) {
    return { kind: 'app', path: url.pathname + url.search + url.hash };
  }
  return { kind: 'external', href: url.href };
}
