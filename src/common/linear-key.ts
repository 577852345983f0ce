/**
 * A Linear API key as typed or stored, before it goes into a request header. Outer
 * white space is dropped; anything but printable ASCII is refused, since an invalid
 * header value would otherwise be echoed, key and all, in the thrown error.
 */

export const LINEAR_KEY_INVALID =
  'Linear API key may only hold printable characters (no line breaks or other control characters)';

export type LinearKeyCheck = { ok: true; key: string } | { ok: false; error: string };

/** The trimmed key (empty when there is none), or the reason it cannot be used. */
export function checkLinearKey(raw: unknown): LinearKeyCheck {
  if (raw === undefined || raw === null) return { ok: true, key: '' };
  if (typeof raw !== 'string') return { ok: false, error: LINEAR_KEY_INVALID };
  const key = raw.trim();
  if (!/^[\x20-\x7e]*$/.test(key)) return { ok: false, error: LINEAR_KEY_INVALID };
  return { ok: true, key };
}
