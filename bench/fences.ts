/**
 * The reply-block scanner on a hostile reply: 1 MB with 10,000 openers that never
 * close, then one real block. Beside it: one `indexOf` pass over the same text for the
 * fence (the least any scan must do), and a backtracking search on a tenth of it.
 */
import { scanFences } from '../src/common/chat/fences.js';
import { measureTogether, report } from './util.js';

const OPENERS = 10_000;
const SIZE = 1024 * 1024;

/** `count` openers spread over about `size` characters of prose, then one closed block. */
function hostileReply(count: number, size: number): string {
  const segment = Math.floor(size / count);
  const opener = 'step: see ```quorval:linear:create\n';
  const filler = 'The upload test fails one run in ten; retry with a longer timeout. '.repeat(4);
  const line = (opener + filler).slice(0, segment - 1) + '\n';
  return line.repeat(count) + '~~~quorval:react\nemoji: 👍\n~~~\n';
}

function indexOfPass(text: string): number {
  let count = 0;
  for (let i = text.indexOf('```'); i !== -1; i = text.indexOf('```', i + 3)) count++;
  return count;
}

const BACKTRACKING = /(```|~~~)[ \t]*([A-Za-z0-9:_-]*)[ \t]*\n([\s\S]*?)\n[ \t]*\1/g;

export function run(): void {
  const text = hostileReply(OPENERS, SIZE);
  const tenth = hostileReply(OPENERS / 10, SIZE / 10);
  let blocks = 0;
  let fences = 0;
  let naive = 0;
  const [ours, floor, backtracking] = measureTogether(
    [
      () => (blocks = scanFences(text).length),
      () => (fences = indexOfPass(text)),
      () => (naive = [...tenth.matchAll(BACKTRACKING)].length),
    ],
    9,
  );
  if (blocks !== 1 || fences !== OPENERS || naive !== 1)
    throw new Error(`unexpected counts ${blocks} ${fences} ${naive}`);
  report(
    `fence scan, ${(text.length / 1e6).toFixed(2)} M characters, ${OPENERS} unclosed openers`,
    ours!,
    [['one indexOf pass', floor!]],
    '≤ 3×',
  );
  console.log(`backtracking search on a tenth of it (${OPENERS / 10} openers): ${backtracking!.toFixed(1)} ms`);
}

if (import.meta.url === `file://${process.argv[1]}`) run();
