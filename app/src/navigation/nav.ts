import type { AnimationBuilder, UseIonRouterResult } from '@ionic/react';
import type { ReactElement } from 'react';
import { withoutLayers } from './back-guard';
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
/** How to fetch the code of each path's screen, for a screen split off the first page. */
const screenLoads = new Map<string, () => Promise<unknown>>();

// The page last pushed, until it has come in: a second tap on the same row or banner meanwhile
// is the same tap, not a second page to press back through.
let entering: { what: unknown; key: string; until: number } | null = null;
// Longer than any page transition, so a page whose entry is never reported cannot block its route.
const enteringAtMost = 1000;

function stillEntering(what: unknown, key: string): boolean {
  const now = Date.now();
  if (entering && entering.what === what && entering.key === key && now < entering.until) return true;
  entering = { what, key, until: now + enteringAtMost };
  return false;
}

function propsKey(page: ReactElement): string {
  try {
    return JSON.stringify(page.props);
  } catch {
    return String(directSeq);
  }
}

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

export const nav = {
  /** Pushes the page of `path` on top of the current one. */
  open(path: string, input?: RouteInput): void {
    const name = routeName(path, input);
    if (stillEntering('route', name)) return;
    withoutLayers(() => need().push(name, 'forward', 'push', undefined, transitionOf(pathOf(name))));
  },

  /** Puts the page in place of the current one; nothing when it is the current route already. */
  replace(path: string, input?: RouteInput): void {
    entering = null;
    const name = routeName(path, input);
    if (name === current) return;
    withoutLayers(() => need().push(name, 'forward', 'replace', undefined, transitionOf(pathOf(name))));
  },

  /** Closes every page and opens "/" afresh: the root tab screen starts over on its first tab. */
  clear(): void {
    entering = null;
    withoutLayers(() => {
      rootGeneration += 1;
      for (const l of rootListeners) l();
      need().navigateRoot('/');
    });
  },

  /** Closes the current page. A page reached by reload has nothing under it: go to "/" then. */
  back(): void {
    entering = null;
    const r = need();
    withoutLayers(() => {
      if (r.canGoBack()) r.goBack();
      else if (pathOf(current) !== '/') r.push('/', 'back', 'replace');
      DDNavigatorObserver.didPop();
    });
  },

  /** Pushes `path` and runs `action` once the pushed page has closed. */
  openThen(path: string, input: RouteInput, action: () => void): void {
    const name = routeName(path, input);
    if (stillEntering('route', name)) return;
    pendingActions.push({ name, action });
    withoutLayers(() => need().push(name, 'forward', 'push', undefined, transitionOf(pathOf(name))));
  },

  /** Pushes a page that has no route path of its own (the in-app web page). */
  openPage(page: ReactElement, transition?: AnimationBuilder): void {
    if (stillEntering(page.type, propsKey(page))) return;
    const key = `${Date.now().toString(36)}${(directSeq++).toString(36)}`;
    directPages.set(key, page);
    withoutLayers(() => need().push(directPagePrefix + key, 'forward', 'push', undefined, transition));
  },

  /**
   * Fetches the code of the screen `path` opens, so opening it later is drawn at once: through
   * the route table, which then knows the screen has come (a plain import of the module would
   * leave the route to wait for it once more when the page opens).
   */
  prepare(path: string): Promise<void> {
    const load = screenLoads.get(path);
    return load ? load().then(() => {}) : Promise.resolve();
  },

  /** Whether a page of this visit lies under the current one (none after a reload or a link). */
  hasPageBelow(): boolean {
    return router?.canGoBack() ?? false;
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
  /** Forgets the page coming in (tests). */
  forgetEntering(): void {
    entering = null;
  },
  /** The page of `routeText` has finished coming in. */
  entered(routeText: string): void {
    if (entering?.what === 'route' && entering.key === routeText) entering = null;
    // A page without a path of its own reports its key path; it was the one coming in.
    else if (routeText.startsWith(directPagePrefix) && entering?.what !== 'route') entering = null;
  },
  /** Whether the last navigation was a back step away from `pathname`. */
  leftBackFrom(pathname: string): boolean {
    const info = router?.routeInfo;
    return info?.routeAction === 'pop' && info.lastPathname === pathname;
  },
  /** The route table's loader of each path's screen code, for `prepare`. */
  screenLoaders(loads: Iterable<[string, () => Promise<unknown>]>): void {
    for (const [path, load] of loads) screenLoads.set(path, load);
  },
  attach(r: UseIonRouterResult, routeText: string): void {
    router = r;
    current = routeText;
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
