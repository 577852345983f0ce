/*
 * Covers reading references out of chat text, building the in-app links for them, and deciding
 * whether a link stays in the app. The first two are tied together by a round trip, so the link
 * format and the parser have to change together.
 */
import { describe, expect, it } from 'vitest';
import { channelLink, linkDestination, parseChatReference, referenceLink, runLink, ticketLink } from './references.js';

describe('parseChatReference', () => {
  // `number` drops leading zeros while `ref` keeps the text as written. The row starting with `/a`
  // nests four routes: `/a`, `/b` and `/c` are opened at depths 0 to 2, and `/d` arrives at depth
  // 3, where reading stops with null.
  it.each<[string, unknown]>([
    [' ABC-TIC-12 ', { kind: 'ticket', code: 'ABC', number: 12, ref: 'ABC-TIC-12' }],
    ['QA-RUN-0042', { kind: 'run', code: 'QA', number: 42, ref: 'QA-RUN-0042' }],
    ['ABCDEF-TIC-1', null],
    ['#eng-team', { kind: 'channel', name: 'eng-team', ref: '#eng-team' }],
    ['#Eng', null],
    ['/tasks?ref=ABC-TIC-7', { kind: 'ticket', code: 'ABC', number: 7, ref: 'ABC-TIC-7' }],
    ['/chat?ref=%23general', { kind: 'channel', name: 'general', ref: '#general' }],
    ['/chat?ref=%2Fruns%3Fref%3DQA-RUN-1', { kind: 'run', code: 'QA', number: 1, ref: 'QA-RUN-1' }],
    ['/a?ref=%2Fb%3Fref%3D%252Fc%253Fref%253D%25252Fd%25253Fref%25253DAB-TIC-1', null],
    ['/runs', null],
    ['general', null],
  ])('%s', (input, expected) => {
    expect(parseChatReference(input)).toEqual(expected);
  });

  it('builds links back that read as the same reference', () => {
    expect([ticketLink('ABC-TIC-12'), runLink('QA-RUN-3'), channelLink('#general')]).toEqual([
      '/tasks?ref=ABC-TIC-12',
      '/runs?ref=QA-RUN-3',
      '/chat?ref=%23general',
    ]);
    // The "#" must be encoded for this to hold; left bare, it would start the URL's fragment and
    // `ref` would come back empty.
    for (const ref of ['ABC-TIC-12', 'QA-RUN-3', '#general']) {
      const parsed = parseChatReference(ref)!;
      expect(parseChatReference(referenceLink(parsed))).toEqual(parsed);
    }
  });
});

describe('linkDestination', () => {
  // Relative targets resolve against this address, and its port counts as part of the origin, so
  // port 9999 on the same host is external. For http, a backslash reads as a slash, which makes
  // `/\evil.example` name a host.
  const base = 'http://127.0.0.1:4100/chat?org=t1';
  it.each<[string, unknown]>([
    ['/runs?ref=QA-RUN-1', { kind: 'app', path: '/runs?ref=QA-RUN-1' }],
    ['../tasks', { kind: 'app', path: '/tasks' }],
    ['http://127.0.0.1:4100/crons', { kind: 'app', path: '/crons' }],
    ['//evil.example/x', { kind: 'external', href: 'http://evil.example/x' }],
    ['/\\evil.example', { kind: 'external', href: 'http://evil.example/' }],
    ['https://docs.example/a', { kind: 'external', href: 'https://docs.example/a' }],
    ['mailto:me@x.dev', { kind: 'external', href: 'mailto:me@x.dev' }],
    ['http://127.0.0.1:9999/', { kind: 'external', href: 'http://127.0.0.1:9999/' }],
  ])('%s', (target, expected) => {
    expect(linkDestination(target, base)).toEqual(expected);
  });
});
