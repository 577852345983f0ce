/**
 * Agent, team and role names from `config.yml` or the window end up as file names
 * under `.quorval/`. A name that could leave its folder (or name the folder itself)
 * is refused, so nothing is ever written outside the folder it belongs in.
 */
export function isSafeFileName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('..') &&
    !name.includes('\0')
  );
}

/** Throws `invalid {what} name` unless the name is usable as a file name. */
export function assertSafeName(name: unknown, what: 'agent' | 'team' | 'role'): asserts name is string {
  if (!isSafeFileName(name)) throw new Error(`invalid ${what} name`);
}
