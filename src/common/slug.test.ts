/*
 * Compares slugs for input and output pairs. Accented letters act as separators and are not
 * transliterated, so "ÄÖÜ 2024" keeps only "2024".
 */
import { describe, expect, it } from 'vitest';
import { slugify } from './slug.js';

describe('slugify', () => {
  it.each([
    ['General', 'general'],
    ['Design Review', 'design-review'],
    ['  --Hello,   World!--  ', 'hello-world'],
    ['TIC 42: fix/the bug', 'tic-42-fix-the-bug'],
    ['Crème brûlée', 'cr-me-br-l-e'],
    ['a__b..c', 'a-b-c'],
    ['---', ''],
    ['', ''],
    ['already-a-slug', 'already-a-slug'],
    ['ÄÖÜ 2024', '2024'],
  ])('%j → %j', (input, expected) => {
    expect(slugify(input)).toBe(expected);
  });
});
