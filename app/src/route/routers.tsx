import type { AnimationBuilder } from '@ionic/react';
import type { ComponentType, ReactElement } from 'react';
import { customTransitions } from '../navigation/transition-table';
import { AppScene } from '../pages/app/app-scene';
import { lazyNamed } from '../pages/common/lazy-named';
import { whenIdle } from '../platform/main-thread';

type Module = Record<string, unknown>;

// Screens off the first page are split into their own chunks so the first page loads quickly.
const loaders: (() => Promise<Module>)[] = [];
function later(load: () => Promise<Module>, name: string): ComponentType {
  loaders.push(load);
  return lazyNamed(load, name);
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

export interface PageEntry {
  path: string;
  build: () => ReactElement;
  /** Undefined: the standard page transition. */
  transition?: AnimationBuilder;
  /** "arg": the id rides in the path ("/introduce/42"); "query": name=value pairs after "?". */
  input: 'none' | 'arg' | 'query';
}

const page = (path: string, Screen: ComponentType, input: PageEntry['input'] = 'none'): PageEntry => ({
  path,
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
];

/** The path-to-builder map of the inner root: every page but "/preLook". */
export const routers: Record<string, () => ReactElement> = Object.fromEntries(
  danGetPages.filter((p) => p.path !== '/preLook').map((p) => [p.path, p.build]),
);

/**
 * Fetches the later screens' code while the app is idle, so opening one does not wait: one
 * screen at a time, each in an idle moment of its own, as each costs a task to set up.
 */
export function preloadPages(): void {
  const queue = [...loaders];
  const next = () => {
    const load = queue.shift();
    if (load) void load().then(later, later);
  };
  const later = () => whenIdle(next, 3000);
  later();
}
