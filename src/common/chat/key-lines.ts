/** How the body of a directive block is read. */
export interface KeyLineOptions {
  /**
   * Keys are lower-cased; unless this is set, white space, "_" and "-" are removed
   * from them too, so `repoPath`, `repo_path` and `repo path` are one key.
   */
  keepKeySeparators?: boolean;
  /** A value "|", "|-" or ">" opens a multi-line value. */
  blockValues?: boolean;
  /** A key `sources` with no value opens a list of "  - item" lines. */
  sourceList?: boolean;
}

/** The values of a block by key (a `Map`, so no key can reach an object's prototype). */
export interface KeyLines {
  values: Map<string, string>;
  sources: string[];
}

const BLOCK_MARKERS = new Set(['|', '|-', '>']);
const LIST_ITEM = /^\s+-\s*(.*)$/;

function unquote(value: string): string {
  return value.replace(/^["']/, '').replace(/["']$/, '');
}

/** A line's key and value, or nothing when the line holds no key. */
function keyLine(raw: string, options: KeyLineOptions): [string, string] | undefined {
  const hash = raw.indexOf('#');
  const line = (hash === -1 ? raw : raw.slice(0, hash)).trim();
  const colon = line.indexOf(':');
  if (colon === -1) return undefined;
  let key = line.slice(0, colon).trim().toLowerCase();
  if (!options.keepKeySeparators) key = key.replace(/[\s_-]/g, '');
  return [key, unquote(line.slice(colon + 1).trim())];
}

/** A line that ends a multi-line value or a list: it starts with a character that is not white space. */
function startsAtMargin(line: string): boolean {
  return line !== '' && !/^\s/.test(line);
}

/**
 * The key lines of a block body: "#" starts a comment, empty lines and lines without
 * ":" are skipped, a later key replaces an earlier one. Multi-line values and the
 * source list end at the next line that starts at the margin and holds a ":".
 */
export function readKeyLines(body: string, options: KeyLineOptions = {}): KeyLines {
  const values = new Map<string, string>();
  const sources: string[] = [];
  let block: { key: string; lines: string[] } | undefined;
  let inList = false;
  const closeBlock = () => {
    if (!block) return;
    values.set(block.key, block.lines.join('\n').replace(/\n+$/, ''));
    block = undefined;
  };
  for (const raw of (typeof body === 'string' ? body : '').split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (block) {
      if (!(startsAtMargin(line) && line.includes(':'))) {
        block.lines.push(line.replace(/^ {1,2}/, ''));
        continue;
      }
      closeBlock();
    } else if (inList) {
      if (!startsAtMargin(line)) {
        const item = LIST_ITEM.exec(line)?.[1]?.trim();
        if (item) sources.push(item);
        continue;
      }
      inList = false;
    }
    const entry = keyLine(line, options);
    if (!entry) continue;
    const [key, value] = entry;
    if (options.blockValues && BLOCK_MARKERS.has(value)) {
      block = { key, lines: [] };
    } else if (options.sourceList && key === 'sources' && value === '') {
      inList = true;
    } else {
      values.set(key, value);
    }
  }
  closeBlock();
  return { values, sources };
}

/** The first of these keys that has a value. */
export function firstValue(values: ReadonlyMap<string, string>, ...keys: string[]): string | undefined {
  for (const key of keys) {
    const value = values.get(key);
    if (value !== undefined && value !== '') return value;
  }
  return undefined;
}
