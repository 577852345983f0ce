/**
 * The system's slug rule, used for channel names, mention handles, branch names and
 * ticket file names: lower case, every run of characters other than a–z and 0–9 becomes
 * one "-", and no "-" at either end.
 */
export function slugify(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}
