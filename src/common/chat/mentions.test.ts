import { describe, expect, it } from 'vitest';
import { parseMentions } from './mentions.js';

const agents = [
  { id: 'ceo', name: 'CEO', role: 'reviewer' },
  { id: 'rev', name: 'Rita Vale', role: 'reviewer' },
  { id: 'cod', name: 'Ada', role: 'coder' },
];

describe('parseMentions', () => {
  it.each<[string, string[]]>([
    ['@CEO. please look', ['ceo']],
    ['@ritavale and @rita-vale', ['rev']],
    ['@reviewer', ['ceo']],
    ['@coder @ada @coder', ['cod']],
    ['@all please review', ['ceo', 'rev', 'cod']],
    ['@ada then @all', ['cod', 'ceo', 'rev']],
    ['@user and @nobody and @-- ', []],
    ['mail me at x@ada.dev', []],
    ['@ada, thanks', ['cod']],
  ])('%s → %j', (text, ids) => {
    expect(parseMentions(text, agents).map((a) => a.id)).toEqual(ids);
  });
});
