import type { AnimationBuilder } from '@ionic/react';
import type { ComponentType, ReactElement } from 'react';
import { requestsInFlight, whenRequestsSettled } from '../http/request-client';
import { customTransitions } from '../navigation/transition-table';
import { AppScene } from '../pages/app/app-scene';
import { lazyNamed } from '../pages/common/lazy-named';
import { linkAllowsPrefetch } from '../platform/link-speed';
import { afterNextPaint, afterPageLoad, whenIdle } from '../platform/main-thread';

type Module = Record<string, unknown>;

// Screens off the first page are split into their own chunks so the first page loads quickly.
const loaders: (() => Promise<Module>)[] = [];
/** Screens' code on its way because a screen is being shown. */
const shown = new Set<Promise<unknown>>();
/** Each split-off screen's own loading, by the screen. */
const screenLoads = new Map<ComponentType, () => Promise<unknown>>();
function later(load: () => Promise<Module>, name: string): ComponentType {
  loaders.push(load);
  // Once its code is in, the screen is drawn directly: a lazy screen waits, even when its code
  // has come, and the toolkit holds a screen that waited a while longer before showing it.
  let ready: ComponentType | undefined;
  const track = () => {
    const loading = load();
    loading.then(
      (m) => {
        ready ??= m[name] as ComponentType;
      },
      () => {},
    );
    return loading;
  };
  const Lazy = lazyNamed(() => {
    const loading = track();
    shown.add(loading);
    const done = () => shown.delete(loading);
    loading.then(done, done);
    return loading;
  }, name);
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen as this module loads, never while rendering
  const Screen: ComponentType = () => {
    const Ready = ready;
    return Ready ? <Ready /> : <Lazy />;
  };
  screenLoads.set(Screen, track);
  return Screen;
}

/**
 * Resolves once the page has loaded and the screen it opened on has been drawn: its code, and
 * the answers it asked for.
 */
async function firstScreenDrawn(): Promise<void> {
  await afterPageLoad();
  // A screen asks for its answers after it is drawn the first time: quiet until an idle moment.
  for (;;) {
    await Promise.allSettled([...shown]);
    await whenRequestsSettled();
    await afterNextPaint();
    await new Promise<void>((resolve) => whenIdle(resolve, 1000));
    if (shown.size === 0 && requestsInFlight() === 0) return;
  }
}

const LoginScene = later(() => import('../pages/me/login-scene'), 'LoginScene');
const Compilation = later(() => import('../pages/compilation/compilation-scene'), 'Compilation');
const IntroScene = later(() => import('../pages/introduce/intro-scene'), 'IntroScene');
const LookScene = later(() => import('../pages/look/look-scene'), 'LookScene');
const FeedBack = later(() => import('../pages/me/feedback-scene'), 'FeedBack');
const UseRecord = later(() => import('../pages/me/use-record'), 'UseRecord');
const UseCoupon = later(() => import('../pages/me/use-coupon'), 'UseCoupon');
const SetUp = later(() => import('../pages/me/settings-scene'), 'SetUp');
const Invite = later(() => import('../pages/me/invite'), 'Invite');
const AboutMe = later(() => import('../pages/me/about-me'), 'AboutMe');
const MeInfo = later(() => import('../pages/me/me-info'), 'MeInfo');
const HistoryScene = later(() => import('../pages/history/history-scene'), 'HistoryScene');

export interface PageEntry {
  path: string;
  build: () => ReactElement;
  /** Undefined: the standard page transition. */
  transition?: AnimationBuilder;
  /** "arg": the id rides in the path ("/introduce/42"); "query": name=value pairs after "?". */
  input: 'none' | 'arg' | 'query';
  /** Fetches the screen's code, for a screen split off the first page. */
  load?: () => Promise<unknown>;
}

const page = (path: string, Screen: ComponentType, input: PageEntry['input'] = 'none'): PageEntry => ({
  path,
  load: screenLoads.get(Screen),
  build: () => <Screen />,
  transition: customTransitions[path],
  input,
});

/** Every page that can be opened by name, in order. */
export const danGetPages: PageEntry[] = [
  page('/', AppScene),
  page('/login', LoginScene),
  page('/compilation', Compilation, 'arg'),
  page('/introduce', IntroScene, 'arg'),
  page('/look', LookScene, 'query'),
  page('/preLook', LookScene, 'query'),
  page('/feedback', FeedBack),
  page('/userecord', UseRecord),
  page('/usecoupon', UseCoupon),
  page('/setup', SetUp),
  page('/invite', Invite),
  page('/about', AboutMe),
  page('/info', MeInfo),
  page('/history', HistoryScene),
];

/**
 * Fetches the code of the screen the app opens on (`pathname`), so its first drawing needs not
 * wait for it; resolves at once for the home tab and for a route that names no screen.
 */
export function loadFirstScreen(pathname: string): Promise<void> {
  const route = `/${pathname.split('/')[1] ?? ''}`;
  const entry = danGetPages.find((p) => p.path === route);
  return entry?.load ? entry.load().then(() => {}) : Promise.resolve();
}

/** The path-to-builder map of the inner root: every page but "/preLook". */
export const routers: Record<string, () => ReactElement> = Object.fromEntries(
  danGetPages.filter((p) => p.path !== '/preLook').map((p) => [p.path, p.build]),
);

/**
 * Fetches the later screens' code while the app is idle, so opening one does not wait: one
 * screen at a time, each in an idle moment of its own, as each costs a task to set up. Not
 * before the first screen is drawn, whose pictures and code would have to share the link, and
 * only on a fast link that is not saving data: on a slow one a screen's code comes when it opens.
 */
export function preloadPages(): void {
  const queue = [...loaders];
  const next = () => {
    const load = queue.shift();
    if (load && linkAllowsPrefetch()) void load().then(later, later);
  };
  const later = () => whenIdle(next, 3000);
  void firstScreenDrawn().then(later);
}
