/**
 * The chat's small markdown dialect, parsed into blocks and inline runs; rendering is
 * done by `ChatMarkdown`. Every scan moves forward through the text and remembers its
 * searches, so the cost stays linear in the length of the text, however it is built.
 */

export type Inline =
  | { t: 'text'; text: string }
  | { t: 'code'; text: string }
  | { t: 'bold'; children: Inline[] }
  | { t: 'italic'; text: string }
  | { t: 'link'; label: string; target: string }
  | { t: 'mention'; name: string }
  | { t: 'work'; kind: 'ticket' | 'run'; ref: string }
  | { t: 'channel'; name: string };

export type Block =
  | { t: 'code'; lang?: string; text: string }
  | { t: 'heading'; level: 1 | 2 | 3; inline: Inline[] }
  | { t: 'list'; ordered: boolean; items: Inline[][] }
  | { t: 'paragraph'; lines: Inline[][] };

// eslint-disable-next-line no-control-regex
const COLOUR = /\x1b\[[0-9;]*m/g;
const FENCE_TAG = /[A-Za-z0-9_+-]*/y;
const LINK_PREFIX = /^(?:https?:|mailto:|\/|\.\/|\.\.\/)/i;

/** Strips terminal colour sequences. */
export function stripColours(text: string): string {
  return text.replace(COLOUR, '');
}

/** Whether a link target may be followed: web and mail addresses, and paths. */
export function isLinkTarget(target: string): boolean {
  return LINK_PREFIX.test(target);
}

/** The whole text as blocks: code blocks and the prose between them. */
export function parseChatMarkdown(input: string): Block[] {
  const text = stripColours(input);
  const blocks: Block[] = [];
  let prose = '';
  let pos = 0;
  while (pos < text.length) {
    const open = text.indexOf('```', pos);
    if (open < 0) break;
    FENCE_TAG.lastIndex = open + 3;
    const tag = FENCE_TAG.exec(text)![0];
    let after = open + 3 + tag.length;
    while (text[after] === ' ' || text[after] === '\t' || text[after] === '\r') after++;
    if (text[after] === '\n') {
      prose += text.slice(pos, open);
      pushProse(blocks, prose);
      prose = '';
      const bodyStart = after + 1;
      const close = text.indexOf('```', bodyStart);
      const body = close < 0 ? text.slice(bodyStart) : text.slice(bodyStart, close);
      blocks.push({ t: 'code', ...(tag ? { lang: tag } : {}), text: body.endsWith('\n') ? body.slice(0, -1) : body });
      pos = close < 0 ? text.length : close + 3;
      continue;
    }
    // A fence labelled with other characters (a reply directive) is not code, and
    // neither is the fence that closes it: both stay prose.
    const lineEnd = text.indexOf('\n', after);
    const close = lineEnd < 0 ? -1 : text.indexOf('```', lineEnd + 1);
    const end = close < 0 ? text.length : close + 3;
    prose += text.slice(pos, end);
    pos = end;
  }
  prose += text.slice(pos);
  pushProse(blocks, prose);
  return blocks;
}

function pushProse(blocks: Block[], prose: string): void {
  const trimmed = prose.replace(/^\n+|\n+$/g, '');
  if (!trimmed) return;
  for (const chunk of trimmed.split(/\n{2,}/)) {
    if (chunk) blocks.push(proseBlock(chunk));
  }
}

function proseBlock(chunk: string): Block {
  const lines = chunk.split('\n');
  if (lines.length === 1) {
    const heading = /^(#{1,3}) (.+)$/.exec(chunk);
    if (heading) return { t: 'heading', level: heading[1]!.length as 1 | 2 | 3, inline: parseInline(heading[2]!) };
  }
  if (lines.every((line) => /^[-*]\s/.test(line))) {
    return { t: 'list', ordered: false, items: lines.map((line) => parseInline(line.replace(/^[-*]\s+/, ''))) };
  }
  if (lines.every((line) => /^\d+\.\s/.test(line))) {
    return { t: 'list', ordered: true, items: lines.map((line) => parseInline(line.replace(/^\d+\.\s+/, ''))) };
  }
  return { t: 'paragraph', lines: lines.map((line) => parseInline(line)) };
}

/**
 * A search for the next match of a pattern that remembers its last answer: scans move
 * forward, so most searches are answered without reading the text again.
 */
function finder(text: string, pattern: RegExp): (from: number) => number {
  const re = new RegExp(pattern.source, 'g');
  let askedFrom = -1;
  let answer = -1;
  return (from) => {
    if (askedFrom >= 0 && from >= askedFrom && (answer < 0 || answer >= from)) return answer;
    re.lastIndex = from;
    const match = re.exec(text);
    askedFrom = from;
    answer = match ? match.index : -1;
    return answer;
  };
}

const MENTION = /[A-Za-z0-9_-]+/y;
const WORK_REF = /[A-Z]{2,5}-(TIC|RUN)-\d+/y;
const CHANNEL_REF = /#[a-z0-9][a-z0-9-]{0,40}\b/y;

function sticky(re: RegExp, text: string, at: number): string | undefined {
  re.lastIndex = at;
  const match = re.exec(text);
  return match ? match[0] : undefined;
}

/** One line of prose as inline runs, scanned left to right. */
export function parseInline(line: string): Inline[] {
  const out: Inline[] = [];
  const nextBacktick = finder(line, /`/);
  const nextStar = finder(line, /\*/);
  const nextBracket = finder(line, /\]/);
  const nextParen = finder(line, /\)/);
  const nextSpace = finder(line, /\s/);
  const nextSpecial = finder(line, /[`*[@#A-Z]/);
  const pushText = (text: string) => {
    const last = out[out.length - 1];
    if (last?.t === 'text') last.text += text;
    else out.push({ t: 'text', text });
  };

  let i = 0;
  while (i < line.length) {
    const c = line[i]!;
    if (c === '`') {
      const end = nextBacktick(i + 1);
      if (end > i + 1) {
        out.push({ t: 'code', text: line.slice(i + 1, end) });
        i = end + 1;
        continue;
      }
    } else if (c === '*') {
      if (line[i + 1] === '*') {
        const end = nextStar(i + 2);
        if (end > i + 2 && line[end + 1] === '*') {
          // The inside holds no "*", so it cannot open another bold run.
          out.push({ t: 'bold', children: parseInline(line.slice(i + 2, end)) });
          i = end + 2;
          continue;
        }
      }
      const first = line[i + 1];
      if (first !== undefined && first !== '*' && !/\s/.test(first)) {
        const end = nextStar(i + 2);
        if (end > i + 1) {
          out.push({ t: 'italic', text: line.slice(i + 1, end) });
          i = end + 1;
          continue;
        }
      }
    } else if (c === '[') {
      const close = nextBracket(i + 1);
      if (close > i && line[close + 1] === '(') {
        const end = nextParen(close + 2);
        const space = nextSpace(close + 2);
        if (end > close + 2 && (space < 0 || space > end)) {
          const label = line.slice(i + 1, close);
          const target = line.slice(close + 2, end);
          if (isLinkTarget(target)) out.push({ t: 'link', label, target });
          else pushText(label);
          i = end + 1;
          continue;
        }
      }
    } else if (c === '@') {
      const name = sticky(MENTION, line, i + 1);
      if (name) {
        out.push({ t: 'mention', name });
        i += 1 + name.length;
        continue;
      }
    } else if (c === '#') {
      const before = i === 0 ? ' ' : line[i - 1]!;
      const ref = /[\s(]/.test(before) ? sticky(CHANNEL_REF, line, i) : undefined;
      if (ref) {
        out.push({ t: 'channel', name: ref.slice(1) });
        i += ref.length;
        continue;
      }
    } else if (c >= 'A' && c <= 'Z') {
      WORK_REF.lastIndex = i;
      const match = WORK_REF.exec(line);
      if (match) {
        out.push({ t: 'work', kind: match[1] === 'TIC' ? 'ticket' : 'run', ref: match[0] });
        i += match[0].length;
        continue;
      }
    }
    const next = nextSpecial(i + 1);
    const end = next < 0 ? line.length : next;
    pushText(line.slice(i, end));
    i = end;
  }
  return out;
}
