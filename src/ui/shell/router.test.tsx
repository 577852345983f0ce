/*
 * Tests the router from the inside out: pure path matching first, then the real route table, then
 * mounted components on an in-memory history, and last the whole frame with a fake service. The
 * mounted tests check both the screen and the history, since a navigation must change the two
 * together.
 */
import { act, render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { findRoute, isActivePath, Link, matchPath, memoryHistory, Router, Routes, useParams, useSearchParams } from './router.js';
import { ROUTE_PATHS } from './routes.js';
import { AppFrame } from './AppFrame.js';
import { createFakeService } from './testing/fake-service.js';
import { renderWithService } from './testing/render.js';

describe('matchPath', () => {
  // `{}` means a match without named segments and `null` means no match, so callers can test for
  // truth. The last row holds a broken percent sequence: decoding it throws, and the path then
  // counts as unmatched.
  it.each<[string, string, Record<string, string> | null]>([
    ['/', '/', {}],
    ['/', '/chat', null],
    ['/chat', '/chat', {}],
    ['/chat', '/chat/', {}],
    ['/organizations/:id', '/organizations/abc', { id: 'abc' }],
    ['/organizations/:id', '/organizations/a%20b', { id: 'a b' }],
    ['/organizations/:id', '/organizations/abc/more', null],
    ['/organizations/:orgId/agents/:agentId', '/organizations/t1/agents/a1', { orgId: 't1', agentId: 'a1' }],
    ['/organizations/:id', '/organizations/%E0%A4%A', null],
  ])('%s against %s', (pattern, path, expected) => {
    expect(matchPath(pattern, path)).toEqual(expected);
  });
});

describe('route table', () => {
  it.each([
    ['/', '/'],
    ['/organizations', '/organizations'],
    ['/organizations/new', '/organizations/new'],
    ['/orgs/new', '/orgs/new'],
    ['/organizations/team-1', '/organizations/:id'],
    ['/organizations/team-1/agents/agent-1', '/organizations/:orgId/agents/:agentId'],
    ['/chat', '/chat'],
    ['/tasks', '/tasks'],
    ['/runs', '/runs'],
    ['/crons', '/crons'],
    ['/codebases', '/codebases'],
    ['/terminal', '/terminal'],
  ])('%s opens %s', (path, pattern) => {
    // `/organizations/new` also fits `/organizations/:id`, and the first match wins. This row
    // fails if the table lists the `:id` pattern before the literal one.
    expect(findRoute(ROUTE_PATHS.map((p) => ({ path: p, render: () => null })), path)?.route.path).toBe(pattern);
  });

  // Segment counts must be equal: `/organizations/x/agents` has three, too many for `:id` and too
  // few for the agent pattern.
  it.each(['/nowhere', '/orgs', '/organizations/x/agents'])('%s has no screen', (path) => {
    expect(findRoute(ROUTE_PATHS.map((p) => ({ path: p, render: () => null })), path)).toBeNull();
  });
});

describe('isActivePath', () => {
  // Every path starts with `/`, so a plain prefix test would keep the overview item active on all
  // screens; the second row guards against that.
  it.each([
    ['/', '/', true],
    ['/', '/chat', false],
    ['/organizations', '/organizations', true],
    ['/organizations', '/organizations/abc', true],
    ['/chat', '/chat', true],
    ['/chat', '/crons', false],
  ])('%s on %s', (item, path, expected) => {
    expect(isActivePath(item, path)).toBe(expected);
  });
});

/**
 * Prints the hook results as text so tests can read them from the DOM; its button swaps the whole
 * query in place.
 */
function ShowParams() {
  const params = useParams();
  const [query, setQuery] = useSearchParams();
  return (
    <div>
      <span data-testid="params">{JSON.stringify(params)}</span>
      <span data-testid="query">{query.toString()}</span>
      <button onClick={() => setQuery({ org: 't2', channel: 'c9' }, { replace: true })}>set</button>
    </div>
  );
}

describe('Router', () => {
  it('renders the matched screen with its params and keeps the query', async () => {
    const history = memoryHistory('/organizations/t1?x=1');
    render(
      <Router history={history}>
        <Routes routes={[{ path: '/organizations/:id', render: () => <ShowParams /> }, { path: '/chat', render: () => <ShowParams /> }]} />
        <Link to="/chat?org=t1">to chat</Link>
      </Router>,
    );
    expect(screen.getByTestId('params').textContent).toBe('{"id":"t1"}');
    expect(screen.getByTestId('query').textContent).toBe('x=1');
    await userEvent.click(screen.getByText('to chat'));
    // A link click adds an entry, so the first location stays available to go back to.
    expect(history.entries.map((e) => e.pathname + e.search)).toEqual(['/organizations/t1?x=1', '/chat?org=t1']);
    expect(screen.getByTestId('query').textContent).toBe('org=t1');
    await userEvent.click(screen.getByText('set'));
    // With `replace` there are still two entries: the last one keeps its path `/chat` and gets the
    // new query.
    expect(history.entries.map((e) => e.pathname + e.search)).toEqual(['/organizations/t1?x=1', '/chat?org=t2&channel=c9']);
    // This push comes from outside any user event, so `act` flushes the re-render before the
    // check. No route matches and no fallback is given, so the screen disappears.
    act(() => history.push('/elsewhere'));
    expect(screen.queryByTestId('params')).toBeNull();
  });
});

describe('a path outside the route table', () => {
  it('shows the not-found page inside the frame, with a way back to the overview', async () => {
    const service = createFakeService({ 'codebase:list': () => [] });
    // Renders the full frame rather than bare `Routes`, because the sidebar must survive an
    // unknown path and the message must appear within the content area.
    const { history } = renderWithService(<AppFrame />, { service, path: '/nowhere/at/all' });
    expect(screen.getByTestId('shell.sidebar')).toBeTruthy();
    expect(within(screen.getByTestId('shell.content')).getByText('Page not found')).toBeTruthy();
    await userEvent.click(screen.getByTestId('not-found.back'));
    // Checks the history as well as the screen: the way back has to be a real navigation, not just
    // a hidden message.
    expect(history.location().pathname).toBe('/');
    expect(screen.queryByText('Page not found')).toBeNull();
  });
});
