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

type Fence = '```' | '~~~';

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

/** Where the line feed before a fence is, when only blanks stand between them and it is at or after `from`; else -1. */
function lineFeedBefore(text: string, fenceAt: number, from: number): number {
  let lf = fenceAt - 1;
  while (lf >= from && isBlank(text.charCodeAt(lf))) lf--;
  return lf >= from && text.charCodeAt(lf) === LF ? lf : -1;
}

/**
 * The first closing fence from `at` on whose line feed is at or after `from`
 * (a line feed, optional blanks, the fence); -1 when there is none.
 */
function closingFence(text: string, fence: Fence, from: number, at: number): number {
  for (let found = text.indexOf(fence, at); found !== -1; found = text.indexOf(fence, found + 3)) {
    // The two places after a fence follow a fence character: no closing starts there.
    if (lineFeedBefore(text, found, from) !== -1) return found;
  }
  return -1;
}

/** Where the body of an opener at `at` starts; -1 when it is no opener. */
function bodyStartOf(text: string, at: number): number {
  let i = at + 3;
  while (isBlank(text.charCodeAt(i))) i++;
  while (isLabelChar(text.charCodeAt(i))) i++;
  while (isBlank(text.charCodeAt(i))) i++;
  return text.charCodeAt(i) === LF ? i + 1 : -1;
}

/** The label of an opener, read again once its block is known to close. */
function labelOf(text: string, at: number, bodyStart: number): string {
  return text
    .slice(at + 3, bodyStart - 1)
    .trim()
    .toLowerCase();
}

/**
 * Every fenced block of a text, in order. A block opens with three backticks or three
 * tildes, an optional label and a line feed, anywhere in the text; it closes at the
 * first line that starts, after optional blanks, with the same fence; scanning goes on
 * after that fence. An opener that never closes is passed over.
 *
 * One pass: openers are tried in order and scanning resumes after each block, so the
 * positions asked for only grow. The next opener and the next closing of each kind
 * are found with `indexOf` and kept until the scan moves past them; once an opener of
 * a kind finds no closing, no later one of that kind can.
 */
export function scanFences(text: string): FencedBlock[] {
  const blocks: FencedBlock[] = [];
  if (typeof text !== 'string') return blocks;
  let nextTick = text.indexOf('```');
  let nextTilde = text.indexOf('~~~');
  // The closing found last for each kind; -1 before the first search.
  let tickClose = -1;
  let tildeClose = -1;
  while (nextTick !== -1 || nextTilde !== -1) {
    const ticks = nextTick !== -1 && (nextTilde === -1 || nextTick < nextTilde);
    const at = ticks ? nextTick : nextTilde;
    const bodyStart = bodyStartOf(text, at);
    let pos = at + 1;
    if (bodyStart !== -1) {
      const fence: Fence = ticks ? '```' : '~~~';
      let close = ticks ? tickClose : tildeClose;
      if (close === -1 || lineFeedBefore(text, close, bodyStart) === -1) {
        close = closingFence(text, fence, bodyStart, Math.max(bodyStart, close + 1));
      }
      if (close === -1) {
        if (ticks) nextTick = -1;
        else nextTilde = -1;
        continue;
      }
      if (ticks) tickClose = close;
      else tildeClose = close;
      const lineFeed = lineFeedBefore(text, close, bodyStart);
      blocks.push({
        label: labelOf(text, at, bodyStart),
        body: text.slice(bodyStart, lineFeed),
        offset: at,
        end: close + 3,
      });
      pos = close + 3;
    }
    if (nextTick !== -1 && nextTick < pos) nextTick = text.indexOf('```', pos);
    if (nextTilde !== -1 && nextTilde < pos) nextTilde = text.indexOf('~~~', pos);
  }
  return blocks;
}
