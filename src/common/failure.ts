/** The readable text of anything thrown or rejected. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  try {
    return String(failure);
  } catch {
    return 'unknown failure';
  }
}
