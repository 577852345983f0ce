/*
 * Checks that a message splits into prose and fenced parts in order, and that an unclosed fence
 * remains prose.
 */
import { describe, expect, it } from 'vitest';
import { splitMessage } from './message-parts.js';

describe('message parts', () => {
  // Line breaks just inside the fences are dropped from the body, while those outside stay with
  // the prose, as in "\nThoughts?".
  it.each([
    ['plain text', 'Which repo?', [{ kind: 'text', text: 'Which repo?' }]],
    [
      'prose, a block and prose',
      'Here:\n```quorval:propose-org\n{"a":1}\n```\nThoughts?',
      [
        { kind: 'text', text: 'Here:\n' },
        { kind: 'fence', label: 'quorval:propose-org', body: '{"a":1}' },
        { kind: 'text', text: '\nThoughts?' },
      ],
    ],
    ['an unlabelled block alone', '```\nx\ny\n```', [{ kind: 'fence', label: '', body: 'x\ny' }]],
    ['an unclosed block stays text', 'a\n```json\n{', [{ kind: 'text', text: 'a\n```json\n{' }]],
  ])('%s', (_name, content, parts) => {
    expect(splitMessage(content)).toEqual(parts);
  });
});
