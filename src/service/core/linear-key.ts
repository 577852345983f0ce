import { checkLinearKey } from '../../common/linear-key.js';
import type { StoredRecord } from '../../common/records.js';

/**
 * A team's Linear API key never leaves the service through the service interface:
 * reads carry `hasApiKey` instead, and a save without a key keeps the stored one.
 */
export function teamForWindow(record: StoredRecord): StoredRecord {
  const linear = record.linear;
  if (!linear || typeof linear !== 'object' || Array.isArray(linear)) return record;
  const { apiKey, hasApiKey: _view, ...rest } = linear as Record<string, unknown>;
  const view: Record<string, unknown> = { ...rest };
  if (typeof apiKey === 'string' && apiKey !== '') view.hasApiKey = true;
  return { ...record, linear: view };
}

/**
 * Merges a team saved by the window with the key already stored for it. A new key is
 * trimmed, and refused when no request header could carry it.
 */
export function teamFromWindow(incoming: StoredRecord, stored: StoredRecord | undefined): StoredRecord {
  const linear = incoming.linear;
  if (!linear || typeof linear !== 'object' || Array.isArray(linear)) return incoming;
  const { apiKey, hasApiKey: _view, ...rest } = linear as Record<string, unknown>;
  const merged: Record<string, unknown> = { ...rest };
  if (typeof apiKey === 'string') {
    const checked = checkLinearKey(apiKey);
    if (!checked.ok) throw new Error(checked.error);
    // An explicit empty key clears it.
    if (checked.key !== '') merged.apiKey = checked.key;
  } else {
    const storedLinear = stored?.linear as Record<string, unknown> | undefined;
    if (storedLinear && typeof storedLinear.apiKey === 'string' && storedLinear.apiKey !== '') {
      merged.apiKey = storedLinear.apiKey;
    }
  }
  return { ...incoming, linear: merged };
}
