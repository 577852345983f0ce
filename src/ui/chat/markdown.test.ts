/*
 * Pins down the chat markdown parser at two levels: single lines through `parseInline`, and whole
 * texts through `parseChatMarkdown`, which splits off code blocks and hands the remaining prose to
 * the inline scan. Both tables compare complete results, so a change in how runs are split or
 * merged fails even if the visible text stays the same. A last case feeds very long lines to the
 * same path and checks only the results, not the time taken.
 */
import { describe, expect, it } from 'vitest';
import { parseChatMarkdown, parseInline, type Block, type Inline } from './markdown.js';

/**
 * Neighbouring plain pieces must be expected as one run, because the parser extends a preceding
 * text run instead of adding another.
 */
const text = (t: string): Inline => ({ t: 'text', text: t });
const para = (...lines: Inline[][]): Block => ({ t: 'paragraph', lines });

describe('parseInline', () => {
  // A link target ends at the first ")": `[x](javascript:alert(1))` yields the refused target
  // `javascript:alert(1`, so the label "x" becomes text and the leftover ")" joins it.
  it.each<[string, Inline[]]>([
    ['See ABC-TIC-12 and #general', [text('See '), { t: 'work', kind: 'ticket', ref: 'ABC-TIC-12' }, text(' and '), { t: 'channel', name: 'general' }]],
    ['x#general', [text('x#general')]],
    ['(#eng-team) done', [text('('), { t: 'channel', name: 'eng-team' }, text(') done')]],
    ['ran QA-RUN-0042', [text('ran '), { t: 'work', kind: 'run', ref: 'QA-RUN-0042' }]],
    ['`a*b` **bold `c`** *it*', [{ t: 'code', text: 'a*b' }, text(' '), { t: 'bold', children: [text('bold '), { t: 'code', text: 'c' }] }, text(' '), { t: 'italic', text: 'it' }]],
    ['a * b * c', [text('a * b * c')]],
    ['@reviewer-2 please', [{ t: 'mention', name: 'reviewer-2' }, text(' please')]],
    ['[docs](docs-page)', [text('docs')]],
    ['[docs](/runs)', [{ t: 'link', label: 'docs', target: '/runs' }]],
    ['[x](javascript:alert(1))', [text('x)')]],
    ['[x](JavaScript:void)', [text('x')]],
    ['[x](//evil.example)', [{ t: 'link', label: 'x', target: '//evil.example' }]],
    ['[a b](https://x.dev/a b)', [text('[a b](https://x.dev/a b)')]],
    ['[mail](MAILTO:me@x.dev)', [{ t: 'link', label: 'mail', target: 'MAILTO:me@x.dev' }]],
    ['``', [text('``')]],
  ])('%s', (line, expected) => {
    expect(parseInline(line)).toEqual(expected);
  });
});

describe('parseChatMarkdown', () => {
  // The tag scan stops at the ":" of `quorval:create-task`, so no line end follows the tag and
  // both fences stay prose.
  it.each<[string, Block[]]>([
    ['```sh\nls -la\n```\nafter', [{ t: 'code', lang: 'sh', text: 'ls -la' }, para([text('after')])]],
    ['before\n```\nunclosed\nrest', [para([text('before')]), { t: 'code', text: 'unclosed\nrest' }]],
    [
      'Done.\n```quorval:create-task\n{"name": "x"}\n```\nThe rest stays *prose*.',
      [para([text('Done.')], [text('```quorval:create-task')], [text('{"name": "x"}')], [text('```')], [text('The rest stays '), { t: 'italic', text: 'prose' }, text('.')])],
    ],
    ['\n\n# Title\n\n- one\n* two\n\n1. a\n2. b\n\nline\nnext\n\n', [
      { t: 'heading', level: 1, inline: [text('Title')] },
      { t: 'list', ordered: false, items: [[text('one')], [text('two')]] },
      { t: 'list', ordered: true, items: [[text('a')], [text('b')]] },
      para([text('line')], [text('next')]),
    ]],
    ['#### four', [para([text('#### four')])]],
    ['\u001b[31mred\u001b[0m text', [para([text('red text')])]],
  ])('%j', (input, expected) => {
    expect(parseChatMarkdown(input)).toEqual(expected);
  });

  it('reads long single lines built to make naive scanners backtrack (their cost is in the benchmarks)', () => {
    expect(parseChatMarkdown('['.repeat(100_000))).toEqual([para([text('['.repeat(100_000))])]);
    expect(parseChatMarkdown('`'.repeat(100_000))).toEqual([para([text('`'.repeat(100_000))])]);
    // Each italic uses `*a*` and leaves the next "a" as text, four characters a round: 100,000 / 4
    // = 25,000.
    const stars = parseChatMarkdown('*a'.repeat(50_000));
    expect((stars[0] as { lines: Inline[][] }).lines[0]!.filter((run) => run.t === 'italic')).toHaveLength(25_000);
  });
});
