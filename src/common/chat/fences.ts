/** One fenced block of a reply. */
export interface FencedBlock {
  /** The label in lower case; empty for an unlabelled block. */
  label: string;
  body: string;
  /** Where the opening fence starts. */
  offset: number;
  /** Just after the closing fence. */
  end: number;
}

const FENCES = ['```', '~~~'] as const;
type Fence = (typeof FENCES)[number];

const LF = 10;
const SPACE = 32;
const TAB = 9;

function isBlank(code: number): boolean {
  return code === SPACE || code === TAB;
}

function isLabelChar(code: number): boolean {
  return (
    (code >= 48 && code <= 58) || // 0-9 and ":"
    (code >= 65 && code <= 90) ||
    (code >= 97 && code <= 122) ||
    code === 95 || // "_"
    code === 45 // "-"
  );
}

/**
 * Where the closing fences of one kind are: a line feed, optional blanks, the fence.
 * Openers are tried in order and blocks resume after their closing fence, so the
 * positions asked for only grow, and the text is searched once for each kind.
 */
class Closings {
  #lineFeed = -1;
  #fenceAt = -1;
  #none = false;

  constructor(
    private readonly text: string,
    private readonly fence: Fence,
  ) {}

  /** The first closing whose line feed is at or after `from`: [line feed, fence]. */
  next(from: number): [number, number] | undefined {
    if (this.#none) return undefined;
    if (this.#lineFeed >= from) return [this.#lineFeed, this.#fenceAt];
    let at = Math.max(from, this.#fenceAt + 1);
    for (;;) {
      const found = this.text.indexOf(this.fence, at);
      if (found === -1) {
        this.#none = true;
        return undefined;
      }
      let lf = found - 1;
      while (lf >= from && isBlank(this.text.charCodeAt(lf))) lf--;
      if (lf >= from && this.text.charCodeAt(lf) === LF) {
        this.#lineFeed = lf;
        this.#fenceAt = found;
        return [lf, found];
      }
      at = found + 1;
    }
  }
}

/** Where the body of an opener at `at` starts, and its label; nothing when it is no opener. */
function opener(text: string, at: number): { bodyStart: number; label: string } | undefined {
  let i = at + 3;
  while (i < text.length && isBlank(text.charCodeAt(i))) i++;
  const labelStart = i;
  while (i < text.length && isLabelChar(text.charCodeAt(i))) i++;
  const labelEnd = i;
  while (i < text.length && isBlank(text.charCodeAt(i))) i++;
  if (i >= text.length || text.charCodeAt(i) !== LF) return undefined;
  return { bodyStart: i + 1, label: text.slice(labelStart, labelEnd).toLowerCase() };
}

/**
 * Every fenced block of a text, in order. A block opens with three backticks or three
 * tildes, an optional label and a line feed, anywhere in the text; it closes at the
 * first line that starts, after optional blanks, with the same fence; scanning goes on
 * after that fence. An opener that never closes is passed over.
 *
 * One pass: the next opener of each kind and the next closing of each kind are found
 * with `indexOf` and kept until the scan moves past them.
 */
export function scanFences(text: string): FencedBlock[] {
  const blocks: FencedBlock[] = [];
  if (typeof text !== 'string') return blocks;
  const closings = { '```': new Closings(text, '```'), '~~~': new Closings(text, '~~~') };
  const nextOpen = { '```': -2, '~~~': -2 };
  let pos = 0;
  for (;;) {
    for (const fence of FENCES) {
      if (nextOpen[fence] !== -1 && nextOpen[fence] < pos) nextOpen[fence] = text.indexOf(fence, pos);
    }
    const a = nextOpen['```'];
    const b = nextOpen['~~~'];
    if (a === -1 && b === -1) return blocks;
    const fence: Fence = a !== -1 && (b === -1 || a < b) ? '```' : '~~~';
    const at = nextOpen[fence];
    const open = opener(text, at);
    const close = open ? closings[fence].next(open.bodyStart) : undefined;
    if (!open || !close) {
      pos = at + 1;
      continue;
    }
    const [lineFeed, fenceAt] = close;
    blocks.push({ label: open.label, body: text.slice(open.bodyStart, lineFeed), offset: at, end: fenceAt + 3 });
    pos = fenceAt + 3;
  }
}
