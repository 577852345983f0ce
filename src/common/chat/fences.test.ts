/*
 * Checks how directive blocks are read from a reply, in the order the steps build on each other:
 * finding fenced blocks, reading key lines from a body, and telling from the label what a block
 * asks for. The fence scanner is also compared with a regular expression on generated texts and
 * run on a long input. The create-task cases go through the scanner first, since that check needs
 * the block's offset in the text.
 */
import { describe, expect, it } from 'vitest';
import {
  isCreateTaskBlock,
  isReactionLabel,
  isResearchNoteLabel,
  linearActionOf,
  readKeyLines,
  scanFences,
  type KeyLineOptions,
} from './index.js';

/**
 * Leaves out `end`, which has its own test and the random comparison below.
 */
const blocksOf = (text: string) => scanFences(text).map(({ label, body, offset }) => ({ label, body, offset }));

describe('scanFences', () => {
  // Offsets count from the start of the text: in the unclosed case the first opener and its line
  // take 5 + 13 = 18 characters, so the tilde block starts at 18. With four backticks, the try at
  // 0 meets a backtick where a label or line feed should be, and the scan moves one place on to 1.
  it.each([
    [
      'a labelled block, label in lower case',
      '```Quorval:React\nemoji: 👍\n```',
      [{ label: 'quorval:react', body: 'emoji: 👍', offset: 0 }],
    ],
    ['anywhere in a line', 'see ```x\nbody\n``` there', [{ label: 'x', body: 'body', offset: 4 }]],
    [
      'tildes, blanks around the label',
      'a\n~~~ \tq-1_b:c \nl1\nl2\n~~~',
      [{ label: 'q-1_b:c', body: 'l1\nl2', offset: 2 }],
    ],
    ['no label, empty body', '```\n\n```', [{ label: '', body: '', offset: 0 }]],
    ['an indented fence closes the block', '```x\na\n   ```\nb\n```', [{ label: 'x', body: 'a', offset: 0 }]],
    [
      'a tab-indented fence too, the rest of its line ignored',
      '```x\na\n\t```tail\nb',
      [{ label: 'x', body: 'a', offset: 0 }],
    ],
    [
      'blocks in a row, scanning on after each',
      '```a\n1\n```\n```b\n2\n```',
      [
        { label: 'a', body: '1', offset: 0 },
        { label: 'b', body: '2', offset: 11 },
      ],
    ],
    ['opened with backticks, closed with tildes: no block', '```x\nbody\n~~~', []],
    ['a fence of the other kind inside a body', '```x\n~~~y\n```', [{ label: 'x', body: '~~~y', offset: 0 }]],
    ['an unclosed opener is passed over', '```a\nnever closed\n~~~b\nx\n~~~', [{ label: 'b', body: 'x', offset: 18 }]],
    ['a later opener of the same kind is body', '```a\n```b\nx\n```', [{ label: 'a', body: '```b\nx', offset: 0 }]],
    ['a label with a blank inside is no opener', '```quorval react\nemoji: x\n```', []],
    ['the closing fence needs a line of its own', '```x\nbody```', []],
    ['the opener line feed does not close its own block', '```x\n```', []],
    ['four backticks open at the second', '````x\nb\n```', [{ label: 'x', body: 'b', offset: 1 }]],
  ])('%s', (_case, text, expected) => {
    expect(blocksOf(text)).toEqual(expected);
  });

  // The closing fence starts at 11, after the line feed at 8 and two blanks, so `end` is 14.
  it('ends each block just after its closing fence', () => {
    const text = 'x ```a\n1\n  ``` y';
    expect(scanFences(text)[0]!.end).toBe(text.indexOf('``` y') + 3);
  });

  it('finds what a backtracking search finds, on random texts', () => {
    // The lazy body gives the first closing fence, and `\1` demands the same kind as the opener.
    // The line feed before the closing fence is a second one, so an opener directly followed by a
    // fence line is no match.
    const reference = /(```|~~~)[ \t]*([A-Za-z0-9:_-]*)[ \t]*\n([\s\S]*?)\n[ \t]*\1/g;
    const alphabet = ['```', '~~~', '\n```', '\n~~~', '`', '~', '\n', '\n', ' ', '\t', 'a', 'B', ':', '-', '#'];
    // A fixed seed gives the same 3000 texts on every run, so a failure can be repeated. The
    // remainder is below 2 ** 31, which keeps `random` under 1 and the alphabet index in range.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let n = 0; n < 3000; n++) {
      const text = Array.from(
        { length: Math.floor(random() * 30) },
        () => alphabet[Math.floor(random() * alphabet.length)],
      ).join('');
      const expected = [...text.matchAll(reference)].map((m) => ({
        label: m[2]!.toLowerCase(),
        body: m[3]!,
        offset: m.index,
        end: m.index + m[0].length,
      }));
      expect(scanFences(text), JSON.stringify(text)).toEqual(expected);
    }
  });

  // No backtick fence here starts a line, so the first opener finds no closing and the scanner
  // drops that kind at once instead of searching again for the other 9,999. Each repeat is 34
  // characters, which puts the tilde block at 340,000.
  it('finds the block after ten thousand unclosed openers', () => {
    const text = 'see ```quorval:react\nnever closed\n'.repeat(10_000) + '~~~quorval:react\nemoji: 👍\n~~~';
    expect(blocksOf(text)).toEqual([{ label: 'quorval:react', body: 'emoji: 👍', offset: text.indexOf('~~~') }]);
  });
});

describe('readKeyLines', () => {
  const read = (body: string, options?: KeyLineOptions) => Object.fromEntries(readKeyLines(body, options).values);

  it.each<[string, string, Record<string, string>, KeyLineOptions?]>([
    [
      'comments, quotes, blanks and lines without ":"',
      'Name: "Ship it"  # the title\n\n  just text\nurl: \'a:b\'',
      { name: 'Ship it', url: 'a:b' },
    ],
    ['a later key replaces an earlier one', 'to: a\nto: b', { to: 'b' }],
    [
      'keys lose white space, "_" and "-"',
      'repoPath: 1\nrepo_path: 2\nrepo path: 3\nWorking-Directory: 4',
      { repopath: '3', workingdirectory: '4' },
    ],
    [
      'only lower case for reactions',
      'Emoji: 👍\nre-act_ion x: y',
      { emoji: '👍', 're-act_ion x': 'y' },
      { keepKeySeparators: true },
    ],
    [
      'a cron keeps its fields, not its comment',
      'schedule: 0 */6 * * *   # optional cron',
      { schedule: '0 */6 * * *' },
    ],
    ['a block value is a single line without the option', 'body: |\n  one', { body: '|' }],
    [
      '__proto__ is just a key',
      '__proto__: x\nconstructor: y',
      Object.fromEntries([
        ['__proto__', 'x'],
        ['constructor', 'y'],
      ]),
      { keepKeySeparators: true },
    ],
  ])('%s', (_case, body, expected, options) => {
    // Keys are compared as a set first, so an extra key fails too. The `__proto__` row is built
    // with `Object.fromEntries` because that makes an own property, where an object literal would
    // treat the name as the prototype.
    const values = readKeyLines(body, options).values;
    expect([...values.keys()].sort()).toEqual(Object.keys(expected).sort());
    for (const [key, value] of Object.entries(expected)) expect(values.get(key)).toBe(value);
  });

  // At most two leading spaces are removed, so four leave two. `not a key` has no colon and `k: v`
  // is indented, so both stay in the value; `id: ENG-1` has a colon at the margin and ends it.
  it.each(['|', '|-', '>'])('reads a multi-line value opened with %s', (marker) => {
    const body = `title: T\nbody: ${marker}\n  line one # kept\n\n    indented\nnot a key\n  k: v\nid: ENG-1\ndescription: ${marker}\n  last\n\n`;
    expect(read(body, { blockValues: true })).toEqual({
      title: 'T',
      body: 'line one # kept\n\n  indented\nnot a key\nk: v',
      id: 'ENG-1',
      description: 'last',
    });
  });

  // List items skip the comment rule, so `#part` survives. The later `sources: inline` has a value
  // and is stored as a plain key instead of opening a list.
  it('reads a list of sources, not one written on the key line', () => {
    const body =
      'topic: Caching\nsources:\n  - https://a.example/x#part\n\n\t-   second \n  not an item\nsummary: s\nsources: inline';
    const { values, sources } = readKeyLines(body, { blockValues: true, sourceList: true });
    expect(sources).toEqual(['https://a.example/x#part', 'second']);
    expect(values.get('summary')).toBe('s');
  });

  // `- b` closes the list and, having no colon, is then dropped as a line without a key.
  it('ends a list at a line at the margin', () => {
    const { values, sources } = readKeyLines('sources:\n  - a\n- b\nbody: |\n  x', {
      blockValues: true,
      sourceList: true,
    });
    expect(sources).toEqual(['a']);
    expect(values.get('body')).toBe('x');
  });
});

describe('directive labels', () => {
  it.each([
    ['quorval:react', true],
    ['quorval-react', true],
    ['quorval:reaction', true],
    ['quorval-reaction', true],
    ['react', false],
    ['quorval:reacts', false],
  ])('reaction %s', (label, expected) => expect(isReactionLabel(label)).toBe(expected));

  // `delete` fits the label pattern but is not among the known actions, so it gives nothing.
  it.each([
    ['quorval:linear:create', 'create'],
    ['quorval-linear-update', 'update'],
    ['quorval:linear-transition', 'transition'],
    ['quorval-linear:comment', 'comment'],
    ['quorval:linear:delete', undefined],
    ['linear:create', undefined],
  ])('linear %s', (label, expected) => expect(linearActionOf(label)).toBe(expected));

  it.each([
    ['quorval:research-note', true],
    ['quorval-research:note', true],
    ['quorval:researchnote', true],
    ['quorval-research-note', true],
    ['quorval:research_note', false],
  ])('research note %s', (label, expected) => expect(isResearchNoteLabel(label)).toBe(expected));

  const lines = 'name: A\ndescription: B';
  // In the 60-character row the fence starts at 7 + 60 + 1 = 68, so the lead-in begins at 8, just
  // past `quorval`. The Linear row has both key lines and the word before it, yet its label
  // already claims the block for another directive.
  it.each([
    ['quorval:create-task', '```quorval:create-task\n', true],
    ['quorval-create-task', '```quorval-create-task\n', true],
    ['quorval:createtask', '```quorval:createtask\n', true],
    ['create-task', '```create-task\n', true],
    ['createtask', '```createtask\n', true],
    ['a marker line in any block', '```json\n  Quorval: CreateTask\n', true],
    ['unlabelled after "quorval"', 'Filing this with quorval:\n```\n', true],
    ['unlabelled after "create-task"', 'A create-task for you\n```yaml\n', true],
    ['unlabelled after other text', 'Here is the plan:\n```\n', false],
    ['the lead-in is only the 60 characters before', `quorval${' '.repeat(60)}\n\`\`\`\n`, false],
    ['a Linear block with those lines', 'quorval\n```quorval:linear:create\n', false],
  ])('create-task: %s', (_case, opening, expected) => {
    const text = `${opening}${lines}\n\`\`\``;
    expect(isCreateTaskBlock(scanFences(text)[0]!, text)).toBe(expected);
  });
});
