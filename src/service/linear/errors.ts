/** A failure of a Linear request or of finding a team's Linear client. */
export class LinearError extends Error {
  override readonly name = 'LinearError';
  /** The HTTP status of a failed answer. */
  readonly status?: number;
  /** The `errors` list of a GraphQL answer. */
  readonly graphqlErrors?: unknown[];

  constructor(message: string, details: { status?: number; graphqlErrors?: unknown[] } = {}) {
    super(message);
    if (details.status !== undefined) this.status = details.status;
    if (details.graphqlErrors !== undefined) this.graphqlErrors = details.graphqlErrors;
  }
}

/** Removes every occurrence of the key from a text that may leave the service. */
export function withoutKey(text: string, apiKey: string): string {
  return apiKey === '' ? text : text.split(apiKey).join('[redacted]');
}
