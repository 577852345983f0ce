/**
 * A small history router: the current path and query live in the address bar (the host
 * serves the page for every screen path), so both survive a reload.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useSyncExternalStore,
  type AnchorHTMLAttributes,
  type ReactNode,
} from 'react';

export interface RouterLocation {
  pathname: string;
  /** The query with its leading "?", or empty. */
  search: string;
}

export interface NavigateOptions {
  /** Replace the current history entry instead of adding one. */
  replace?: boolean;
}

/** Where locations come from: the window's history, or memory in tests. */
export interface RouterHistory {
  location(): RouterLocation;
  push(to: string): void;
  replace(to: string): void;
  listen(listener: () => void): () => void;
}

function split(to: string): RouterLocation {
  const url = new URL(to, 'http://window.local');
  return { pathname: url.pathname, search: url.search };
}

/** The window's own history; back and forward work as in any page. */
export function browserHistory(): RouterHistory {
  const listeners = new Set<() => void>();
  let cached: RouterLocation = { pathname: window.location.pathname, search: window.location.search };
  const notify = () => {
    cached = { pathname: window.location.pathname, search: window.location.search };
    for (const listener of [...listeners]) listener();
  };
  window.addEventListener('popstate', notify);
  return {
    location: () => cached,
    push(to) {
      window.history.pushState(null, '', to);
      notify();
    },
    replace(to) {
      window.history.replaceState(window.history.state, '', to);
      notify();
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** A history held in memory. */
export function memoryHistory(initial = '/'): RouterHistory & { entries: RouterLocation[] } {
  const listeners = new Set<() => void>();
  const entries = [split(initial)];
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    entries,
    location: () => entries[entries.length - 1]!,
    push(to) {
      entries.push(split(to));
      notify();
    },
    replace(to) {
      entries[entries.length - 1] = split(to);
      notify();
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

interface RouterValue {
  location: RouterLocation;
  navigate(to: string, options?: NavigateOptions): void;
}

const RouterContext = createContext<RouterValue | null>(null);
const ParamsContext = createContext<Record<string, string>>({});

/** Provides the current location to everything below it. */
export function Router({ history, children }: { history: RouterHistory; children: ReactNode }) {
  const location = useSyncExternalStore(history.listen, history.location);
  const navigate = useCallback(
    (to: string, options?: NavigateOptions) => {
      const current = history.location();
      if (current.pathname + current.search === to && !options?.replace) return;
      if (options?.replace) history.replace(to);
      else history.push(to);
    },
    [history],
  );
  const value = useMemo(() => ({ location, navigate }), [location, navigate]);
  return <RouterContext.Provider value={value}>{children}</RouterContext.Provider>;
}

function useRouter(): RouterValue {
  const value = useContext(RouterContext);
  if (!value) throw new Error('Router is missing above this component');
  return value;
}

export function useLocation(): RouterLocation {
  return useRouter().location;
}

export function useNavigate(): (to: string, options?: NavigateOptions) => void {
  return useRouter().navigate;
}

/** The named segments of the matched route, e.g. `id` of `/organizations/:id`. */
export function useParams<T extends Record<string, string> = Record<string, string>>(): Partial<T> {
  return useContext(ParamsContext) as Partial<T>;
}

/** The query of the current path, and a setter that keeps the path. */
export function useSearchParams(): [URLSearchParams, (next: URLSearchParams | Record<string, string>, options?: NavigateOptions) => void] {
  const { location, navigate } = useRouter();
  const params = useMemo(() => new URLSearchParams(location.search), [location.search]);
  const set = useCallback(
    (next: URLSearchParams | Record<string, string>, options?: NavigateOptions) => {
      const query = (next instanceof URLSearchParams ? next : new URLSearchParams(next)).toString();
      navigate(location.pathname + (query ? `?${query}` : ''), options);
    },
    [location.pathname, navigate],
  );
  return [params, set];
}

/**
 * Matches a path against a pattern of literal and `:name` segments; the whole path must
 * match. Answers the decoded named segments, or null.
 */
export function matchPath(pattern: string, pathname: string): Record<string, string> | null {
  const want = pattern.split('/').filter(Boolean);
  const have = pathname.replace(/\/+$/, '').split('/').filter(Boolean);
  if (want.length !== have.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const segment = want[i]!;
    const actual = have[i]!;
    if (segment.startsWith(':')) {
      try {
        params[segment.slice(1)] = decodeURIComponent(actual);
      } catch {
        return null;
      }
    } else if (segment !== actual) {
      return null;
    }
  }
  return params;
}

export interface RouteEntry {
  path: string;
  render: () => ReactNode;
}

/** The first route (in table order) that matches a path. */
export function findRoute(routes: readonly RouteEntry[], pathname: string): { route: RouteEntry; params: Record<string, string> } | null {
  for (const route of routes) {
    const params = matchPath(route.path, pathname);
    if (params) return { route, params };
  }
  return null;
}

/** Shows the screen of the current path; `fallback` (or nothing) for a path outside the table. */
export function Routes({ routes, fallback = null }: { routes: readonly RouteEntry[]; fallback?: ReactNode }) {
  const { pathname } = useLocation();
  const found = findRoute(routes, pathname);
  if (!found) return <>{fallback}</>;
  return (
    <ParamsContext.Provider value={found.params}>
      {/* A new key per route so a screen's state starts fresh when its route changes. */}
      <RouteScreen key={found.route.path} render={found.route.render} />
    </ParamsContext.Provider>
  );
}

function RouteScreen({ render }: { render: () => ReactNode }) {
  return <>{render()}</>;
}

/** Whether a nav item is active: `/` only on exactly `/`, others on their path and below it. */
export function isActivePath(itemPath: string, pathname: string): boolean {
  if (itemPath === '/') return pathname === '/';
  return pathname.startsWith(itemPath);
}

/** An in-window link: a plain click navigates without reloading the page. */
export function Link({
  to,
  replace,
  onClick,
  ...rest
}: AnchorHTMLAttributes<HTMLAnchorElement> & { to: string; replace?: boolean }) {
  const navigate = useNavigate();
  return (
    <a
      href={to}
      onClick={(event) => {
        onClick?.(event);
        if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
        event.preventDefault();
        navigate(to, { replace });
      }}
      {...rest}
    />
  );
}

/** Scrolls a container back to the top when the path changes. */
export function useScrollTopOnNavigate(ref: React.RefObject<HTMLElement | null>): void {
  const { pathname } = useLocation();
  useEffect(() => {
    ref.current?.scrollTo?.({ top: 0 });
  }, [pathname, ref]);
}
