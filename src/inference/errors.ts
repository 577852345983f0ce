import { failureText } from '../common/failure.js';
import { NOT_RUNNING_MESSAGE } from './config.js';

/**
 * The error text of a failed gateway answer: the body's `error` text, else the
 * `message` of its `error` object, else "Moxadel returned HTTP {status}". A body that
 * is not JSON counts as empty.
 */
export function gatewayErrorText(status: number, bodyText: string): string {
  // A redirect is never followed (a prompt must not leave the loopback gateway), nor is its body read.
  if (status >= 300 && status < 400) return `Moxadel returned HTTP ${status}`;
  let body: unknown;
  try {
    body = JSON.parse(bodyText);
  } catch {
    body = undefined;
  }
  if (body && typeof body === 'object') {
    const error = (body as { error?: unknown }).error;
    if (typeof error === 'string') return error;
    if (error && typeof error === 'object') {
      const message = (error as { message?: unknown }).message;
      if (typeof message === 'string' && message !== '') return message;
    }
  }
  return `Moxadel returned HTTP ${status}`;
}

// Node's fetch reports a refused connection as "fetch failed" with the code in `cause`.
const UNREACHABLE = /fetch failed|econnrefused|connection refused/i;

/** A failure as the user reads it: an unreachable gateway becomes the "start it" hint. */
export function describeGatewayFailure(failure: unknown): string {
  const message = failureText(failure);
  return UNREACHABLE.test(message) ? NOT_RUNNING_MESSAGE : message;
}

/** The provider id sent to the gateway: a custom provider's trimmed model, else the provider. */
export function gatewayModelId(request: { provider: string; model?: string }): string {
  if (request.provider === 'custom') {
    const model = (request.model ?? '').trim();
    if (model !== '') return model;
  }
  return request.provider;
}
