/*
 * Renders chat text through the real component with a fake service and checks the resulting
 * elements: what stays plain text, what becomes a link, and where a click on each kind of link
 * leads.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFakeService } from '../shell/testing/fake-service.js';
import { renderWithService } from '../shell/testing/render.js';
import { ChatMarkdown } from './ChatMarkdown.js';

afterEach(cleanup);
// Links are resolved against the window's address, so the tests need a fixed http origin.
beforeAll(() => {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL('http://127.0.0.1:4100/chat');
});

/**
 * The fake handler lets an external open succeed, and the returned service records the call for
 * later checks.
 */
function show(text: string) {
  const service = createFakeService({ 'shell:openExternal': () => null });
  const view = renderWithService(<ChatMarkdown text={text} />, { service, path: '/chat' });
  return { ...view, service };
}

describe('ChatMarkdown', () => {
  it('shows markup in the text as text', () => {
    const { container } = show('<img src=x onerror="alert(1)"> <script>x()</script> **<b>bold</b>**');
    expect(container.querySelector('img, script, b')).toBeNull();
    expect(container.textContent).toContain('<img src=x onerror="alert(1)">');
  });

  // A refused target leaves its label readable but produces no anchor; the bare word docs-page is
  // refused as well.
  it.each(['[x](javascript:alert(1))', '[x](data:text/html,hi)', '[x](file:///etc/passwd)', '[x](docs-page)'])('does not link %s', (text) => {
    const { container } = show(text);
    expect(container.querySelector('a')).toBeNull();
    expect(container.textContent).toContain('x');
  });

  it('opens outside addresses through the system handler and app paths in the window', () => {
    const { service, history } = show('[out](//evil.example/p) and [runs](/runs?ref=QA-RUN-1) and [web](https://docs.example/a)');
    // The first target has no scheme and takes http from the page address, so it leaves the app
    // despite its leading slash.
    const [out, runs, web] = screen.getAllByTestId('chat.md.link');
    fireEvent.click(out!);
    fireEvent.click(web!);
    expect(service.calls.filter((c) => c.channel === 'shell:openExternal').map((c) => c.args[0])).toEqual([
      'http://evil.example/p',
      'https://docs.example/a',
    ]);
    // Clicked last and checked through the router's history: pathname and query must both survive.
    fireEvent.click(runs!);
    expect(history.location().pathname + history.location().search).toBe('/runs?ref=QA-RUN-1');
  });

  it('links ticket, run and channel references inside the app', () => {
    show('See ABC-TIC-12, QA-RUN-3 and #general');
    expect(screen.getAllByTestId('chat.md.ref').map((a) => a.getAttribute('href'))).toEqual(['/tasks?ref=ABC-TIC-12', '/runs?ref=QA-RUN-3']);
    expect(screen.getByTestId('chat.md.channel').getAttribute('href')).toBe('/chat?ref=%23general');
  });

  it('draws code blocks with their tag and keeps a directive fence as prose', () => {
    // The second fence carries a directive tag, so just the sh fence counts as a code block and
    // the bold text after the other is still parsed.
    show('```sh\nls\n```\n\n```quorval:react\nemoji: 👍\n```\nafter **it**');
    expect(screen.getAllByTestId('chat.md.code')).toHaveLength(1);
    expect(screen.getByTestId('chat.md.code.lang').textContent).toBe('sh');
    expect(screen.getByText('it').tagName).toBe('STRONG');
  });
});
