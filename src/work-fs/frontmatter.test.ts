/*
 * Pins down the frontmatter envelope, the line rules of the service and companion readers, and the
 * ticket ids each takes from a file name. The envelope is the same for both readers; the tables
 * after it run one input through both, so the places where they differ stand side by side.
 */
import { describe, expect, it } from 'vitest';
import { parseFrontmatter, splitEnvelope } from './frontmatter.js';
import { companionTicketId, serviceTicketId } from './ticket-id.js';

describe('frontmatter envelope', () => {
  // The closing marker includes its own leading line feed and is searched from index 4. With two
  // adjacent marker lines that feed is at index 3, already used by the opening, so nothing closes;
  // one empty line between them supplies a feed at index 4 and gives an empty block.
  it.each([
    ['a plain block', '---\nid: TIC-0001\n---\nbody\n', { kind: 'frontmatter', block: 'id: TIC-0001', body: 'body\n' }],
    ['no opening line', 'id: x\n---\nbody', { kind: 'none' }],
    ['carriage-return line ends', '---\r\nid: x\r\n---\r\nbody', { kind: 'none' }],
    ['closing line right after the opening one', '---\n---\nbody', { kind: 'unterminated' }],
    ['one empty line between', '---\n\n---\nbody', { kind: 'frontmatter', block: '', body: 'body' }],
    ['no closing line', '---\nid: x\nbody', { kind: 'unterminated' }],
    ['closing without a final line feed', '---\nid: x\n---', { kind: 'unterminated' }],
    ['first closing wins', '---\na: 1\n---\nb: 2\n---\n', { kind: 'frontmatter', block: 'a: 1', body: 'b: 2\n---\n' }],
  ])('%s', (_name, text, expected) => {
    expect(splitEnvelope(text)).toEqual(expected);
  });

  it('parses a file without frontmatter as no keys and the whole text as body', () => {
    const text = '---\r\nstatus: todo\r\n---\r\n# Hi';
    expect(parseFrontmatter(text, 'service')).toEqual({ fm: {}, body: text });
    expect(parseFrontmatter(text, 'companion')).toEqual({ fm: {}, body: text });
  });
});

describe('frontmatter rules', () => {
  // [line, service rule value, companion rule value]; undefined means the line yields no pair.
  it.each([
    ['title: Fix #12', 'Fix', 'Fix'],
    ['title: a#b', 'a#b', 'a'],
    ['title:   spaced out  ', 'spaced out', 'spaced out'],
    ['title:\tFix\t# note', 'Fix', 'Fix'],
    ['title:', '', ''],
    ['  title: indented', undefined, undefined],
    ['- title: listed', undefined, undefined],
    ['title : gap', undefined, undefined],
  ])('%j', (line, service, companion) => {
    // The service rule needs whitespace before a hash to start a comment, so a#b survives whole,
    // while the companion rule cuts at the first hash and leaves a.
    expect(parseFrontmatter(`---\n${line}\n---\n`, 'service').fm.title).toBe(service);
    expect(parseFrontmatter(`---\n${line}\n---\n`, 'companion').fm.title).toBe(companion);
  });

  it.each([
    ['ui-team: x', { 'ui-team': 'x' }, {}],
    ['2fa: on', { '2fa': 'on' }, {}],
    ['_private: y', { _private: 'y' }, { _private: 'y' }],
    ['Status: Todo', { Status: 'Todo' }, { Status: 'Todo' }],
  ])('key %j', (line, service, companion) => {
    // Service keys may hold hyphens and start with a digit. The companion scan stops at the hyphen
    // of ui-team, finds no colon there and drops the line.
    expect(parseFrontmatter(`---\n${line}\n---\n`, 'service').fm).toEqual(service);
    expect(parseFrontmatter(`---\n${line}\n---\n`, 'companion').fm).toEqual(companion);
  });

  // The empty line in the middle yields no pair and does not end the block.
  it('lets a later line override an earlier one under both rules', () => {
    const text = '---\nstatus: ideas\n\nstatus: todo\n---\n';
    expect(parseFrontmatter(text, 'service').fm).toEqual({ status: 'todo' });
    expect(parseFrontmatter(text, 'companion').fm).toEqual({ status: 'todo' });
  });
});

describe('ticket ids', () => {
  // [file name, service id, companion id]
  it.each([
    ['TIC-0007-fix-login.md', 'TIC-0007', 'TIC-0007'],
    ['TIC-7-x.md', undefined, 'TIC-7'],
    ['TIC-12345-x.md', 'TIC-1234', 'TIC-12345'],
    ['tic-0001.md', undefined, undefined],
    ['note.md', undefined, undefined],
    ['TIC-0003-stuck.BLOCKED.md', 'TIC-0003', 'TIC-0003'],
    ['AB-0042.md', 'AB-0042', 'AB-0042'],
    ['TIC-0001-x.md.tmp', undefined, undefined],
    ['TIC-0001-x.txt', undefined, undefined],
  ])('%s', (name, service, companion) => {
    // The service id has exactly four digits in these cases: 12345 is cut to 1234 and a lone 7
    // gives no id.
    expect(serviceTicketId(name)).toBe(service);
    // The companion id keeps the whole digit run, so one file can carry different ids for the two
    // readers.
    expect(companionTicketId(name)).toBe(companion);
  });
});
