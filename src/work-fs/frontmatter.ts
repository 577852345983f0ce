/**
 * The frontmatter envelope of work items and role files, the two parsing rules and
 * the line edits every writer shares. Only line feeds count: a file with carriage
 * returns has no frontmatter.
 */

const OPENING = '---\n';
const CLOSING = '\n---\n';

/** Where the block of a text lies, or why it has none. */
export type Envelope =
  | { kind: 'none' }
  | { kind: 'unterminated' }
  | {
      kind: 'frontmatter';
      /** The text between the opening line and the line feed before the closing `---`. */
      block: string;
      /** Everything after the closing `---` line. */
      body: string;
    };

/** Splits a text into its frontmatter block and body. */
export function splitEnvelope(text: string): Envelope {
  if (!text.startsWith(OPENING)) return { kind: 'none' };
  // The closing line may not reuse the opening line's line feed: search from the fifth character.
  const end = text.indexOf(CLOSING, OPENING.length);
  if (end < 0) return { kind: 'unterminated' };
  return { kind: 'frontmatter', block: text.slice(OPENING.length, end), body: text.slice(end + CLOSING.length) };
}

/** Puts a block and a body back together. */
export function joinEnvelope(block: string, body: string): string {
  return OPENING + block + CLOSING + body;
}

/** Which reader's line rules to apply. */
export type FrontmatterRule = 'service' | 'companion';

export interface ParsedFrontmatter {
  fm: Record<string, string>;
  body: string;
}

function isLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

const UNDERSCORE = 95;
const HYPHEN = 45;

/** Where the key of a line ends (at its colon), or -1 when the line starts with no key of the rule. */
function keyEnd(line: string, rule: FrontmatterRule): number {
  let i = 0;
  for (; i < line.length; i++) {
    const code = line.charCodeAt(i);
    const ok =
      rule === 'service'
        ? isLetter(code) || isDigit(code) || code === UNDERSCORE || code === HYPHEN
        : isLetter(code) || code === UNDERSCORE || (i > 0 && isDigit(code));
    if (!ok) break;
  }
  return i > 0 && line.charCodeAt(i) === 58 /* : */ ? i : -1;
}

function serviceValue(rest: string): string {
  // Most values hold no comment; listings parse thousands of them.
  if (!rest.includes('#')) return rest.trim();
  return rest
    .replace(/^\s+/, '')
    .replace(/\s#[\s\S]*$/, '')
    .trim();
}

function companionValue(rest: string): string {
  const hash = rest.indexOf('#');
  return (hash < 0 ? rest : rest.slice(0, hash)).trim();
}

/**
 * Key/value pairs of a block under one rule; a later line overrides an earlier one.
 * Read by hand rather than by a pattern per line: scans parse thousands of blocks.
 */
export function parseBlock(block: string, rule: FrontmatterRule): Record<string, string> {
  const fm: Record<string, string> = {};
  for (let start = 0; start <= block.length; ) {
    let stop = block.indexOf('\n', start);
    if (stop < 0) stop = block.length;
    const line = block.slice(start, stop);
    start = stop + 1;
    // The companion rule skips empty lines and lines that begin with a space or "-".
    if (rule === 'companion' && (line === '' || line.startsWith(' ') || line.startsWith('-'))) continue;
    const end = keyEnd(line, rule);
    if (end < 0) continue;
    const rest = line.slice(end + 1);
    fm[line.slice(0, end)] = rule === 'service' ? serviceValue(rest) : companionValue(rest);
  }
  return fm;
}

/** A file without frontmatter (or with an unterminated one) parses as no keys and the whole text as body. */
export function parseFrontmatter(text: string, rule: FrontmatterRule): ParsedFrontmatter {
  const envelope = splitEnvelope(text);
  if (envelope.kind !== 'frontmatter') return { fm: {}, body: text };
  return { fm: parseBlock(envelope.block, rule), body: envelope.body };
}

/**
 * A value on one line: every line break becomes a space, so no value can end the
 * block or add a key of its own. Only carriage returns and line feeds count, which
 * keeps this safe on text that stands for raw bytes (see ticket-edit).
 */
export function oneLine(value: string): string {
  return value.replace(/\r\n|[\r\n]/g, ' ');
}

/** Index of the first line that begins with `key:`, or -1. */
function findKeyLine(lines: string[], key: string): number {
  const prefix = key + ':';
  return lines.findIndex((line) => line.startsWith(prefix));
}

/**
 * In the first line that begins with `key:`, replaces everything after the colon and
 * the spaces or tabs that follow it with the value. The prefix stays as it stood and
 * the line feed is never touched, so an empty old value never pulls in the next line.
 * Works on a block or a whole text; answers undefined when no line has the key.
 */
export function replaceKeyValue(text: string, key: string, value: string): string | undefined {
  const lines = text.split('\n');
  const index = findKeyLine(lines, key);
  if (index < 0) return undefined;
  const line = lines[index]!;
  const after = key.length + 1;
  let end = after;
  while (end < line.length && (line[end] === ' ' || line[end] === '\t')) end++;
  lines[index] = line.slice(0, end) + oneLine(value);
  return lines.join('\n');
}

/** True when some line of the text begins with `key:`. */
export function hasKeyLine(text: string, key: string): boolean {
  return findKeyLine(text.split('\n'), key) >= 0;
}

/**
 * Appends `key: value` to a block: trailing whitespace goes, one line feed before and
 * after. Only ASCII whitespace is trimmed, so a block held as raw bytes keeps the last
 * byte of a character such as "à" (0xC3 0xA0).
 */
export function appendKeyLine(block: string, key: string, value: string): string {
  return `${block.replace(/[ \t\n\r\f\v]+$/, '')}\n${key}: ${oneLine(value)}\n`;
}

/**
 * Sets a key in a block by the rewrite rule: replace in its line, else insert before
 * the first `history:` line, else append.
 */
export function setKeyInBlock(block: string, key: string, value: string): string {
  const replaced = replaceKeyValue(block, key, value);
  if (replaced !== undefined) return replaced;
  const lines = block.split('\n');
  const history = findKeyLine(lines, 'history');
  if (history >= 0) {
    lines.splice(history, 0, `${key}: ${oneLine(value)}`);
    return lines.join('\n');
  }
  return appendKeyLine(block, key, value);
}

/**
 * Sets a key in a block by the in-place rule: the whole first `key:` line becomes
 * `key: value`; an absent key is appended unless the value is empty. Answers undefined
 * when nothing changes.
 */
export function setLineInBlock(block: string, key: string, value: string): string | undefined {
  const lines = block.split('\n');
  const index = findKeyLine(lines, key);
  if (index >= 0) {
    lines[index] = `${key}: ${oneLine(value)}`;
    return lines.join('\n');
  }
  if (value === '') return undefined;
  return appendKeyLine(block, key, value);
}
