import type { AnimationBuilder, UseIonRouterResult } from '@ionic/react';
import type { ReactElement } from 'react';
import { DDNavigatorObserver } from './navigator-observer';
import { pathOf, type QueryValues, writePath } from './route-path';
import { transitionOf } from './transition-table';

/** What a path is opened with: the route argument (an id) or query parameters. */
export type RouteInput = string | number | QueryValues | undefined;

let router: UseIonRouterResult | null = null;
let current = '/';
let rootGeneration = 0;
const rootListeners = new Set<() => void>();
const pendingActions: { name: string; action: () => void }[] = [];
const directPages = new Map<string, ReactElement>();
let directSeq = 0;

export const directPagePrefix = '/_page/';

/** The full route text of a path with its input: "/introduce/42", "/look?chapter_id=1&...". */
export function routeName(path: string, input?: RouteInput): string {
  if (input === undefined) return path;
  if (typeof input === 'string' || typeof input === 'number') {
    return `${path.replace(/\/$/, '')}/${encodeURIComponent(String(input))}`;
  }
  return writePath(path, input);
}

function need(): UseIonRouterResult {
  if (!router) throw new Error('navigation used before the router was mounted');
  return router;
}

// A second tap on the same cell before the page is up would stack the page twice.
const doubleTapMillis = 500;
let lastPush = { name: '', at: -Infinity };

function push(name: string): boolean {
  const now = Date.now();
  if (name === lastPush.name && now - lastPush.at < doubleTapMillis) return false;
  lastPush = { name, at: now };
  need().push(name, 'forward', 'push', undefined, transitionOf(pathOf(name)));
  return true;
}

export const nav = {
  /** Pushes the page of `path` on top of the current one; the same page again at once is one tap. */
  open(path: string, input?: RouteInput): void {
    push(routeName(path, input));
  },

  /** Puts the page in place of the current one; nothing when it is the current route already. */
  replace(path: string, input?: RouteInput): void {
    const name = routeName(path, input);
    if (name === current) return;
    need().push(name, 'forward', 'replace', undefined, transitionOf(pathOf(name)));
  },

  /** Closes every page and opens "/" afresh: the root tab screen starts over on its first tab. */
  clear(): void {
    rootGeneration += 1;
    for (const l of rootListeners) l();
    need().navigateRoot('/');
  },

  /** Closes the current page. A page reached by reload has nothing under it: go to "/" then. */
  back(): void {
    const r = need();
    if (r.canGoBack()) r.goBack();
    else if (pathOf(current) !== '/') r.push('/', 'back', 'replace');
    DDNavigatorObserver.didPop();
  },

  /** Pushes `path` and runs `action` once the pushed page has closed. */
  openThen(path: string, input: RouteInput, action: () => void): void {
    const name = routeName(path, input);
    pendingActions.push({ name, action });
    if (!push(name)) pendingActions.pop();
  },

  /** Pushes a page that has no route path of its own (the in-app web page). */
  openPage(page: ReactElement, transition?: AnimationBuilder): void {
    const key = `${Date.now().toString(36)}${(directSeq++).toString(36)}`;
    directPages.set(key, page);
    need().push(directPagePrefix + key, 'forward', 'push', undefined, transition);
  },

  /** Whether a page opened by name lies above "/". */
  canGoBack(): boolean {
    return pathOf(current) !== '/' || (router?.canGoBack() ?? false);
  },

  get currentRoute(): string {
    return current;
  },
};

/** For the router bridge and the route pages only. */
export const navInternals = {
  /** Tests only: forget the last push, so a test's first open is never taken for a double tap. */
  resetTaps(): void {
    lastPush = { name: '', at: -Infinity };
  },
  attach(r: UseIonRouterResult, routeText: string): void {
    router = r;
    // Anywhere else than the page just opened (a back step): the next tap is a new one.
    if (routeText !== current && routeText !== lastPush.name) lastPush = { name: '', at: -Infinity };
    current = routeText;
  },
  /** Whether the last navigation was a back step away from `pathname`. */
  leftBackFrom(pathname: string): boolean {
    const info = router?.routeInfo;
    return info?.routeAction === 'pop' && info.lastPathname === pathname;
  },
  get rootGeneration(): number {
    return rootGeneration;
  },
  subscribeRoot(listener: () => void): () => void {
    rootListeners.add(listener);
    return () => rootListeners.delete(listener);
  },
  takePendingAction(name: string): (() => void) | undefined {
    const at = pendingActions.findIndex((p) => p.name === name);
    return at >= 0 ? pendingActions.splice(at, 1)[0].action : undefined;
  },
  directPage(key: string): ReactElement | undefined {
    return directPages.get(key);
  },
  dropDirectPage(key: string): void {
    directPages.delete(key);
  },
};
