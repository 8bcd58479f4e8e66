import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, inject, test } from 'vitest';
import { type Engine, type EngineName, launchEngine, type Tab } from './browsers.ts';
import { errorsKey, type Gate, openGate } from './gate.ts';

// The steps of the running test, so a failure (or a hang) says how far it came.
let trail: string[] = [];

/** What a page shows or holds, asked again until it is truthy (or the wait is over). */
async function waitFor<T>(
  tab: Tab,
  what: string,
  probe: (...args: never[]) => T | Promise<T>,
  ...args: unknown[]
) {
  trail.push(what);
  let last: unknown;
  for (let i = 0; i < 300; i++) {
    last = await tab.run<T>(probe.toString(), args).catch((e: unknown) => `(page not ready: ${e})`);
    if (last && !(typeof last === 'string' && last.startsWith('(page not ready'))) return last as T;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`waited in vain for ${what}; last seen: ${JSON.stringify(last)}`);
}

const visibleTop = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';

/**
 * The middle of the last (or first) visible element under `selector` holding `text` (of those on
 * the screen, if any are), scrolled into view, once nothing on the page slides any more and
 * (unless `anyway`) a tap there would reach it.
 */
async function centreOf(selector: string, text: string | null, top: string, anyway: boolean, first: boolean) {
  // A bar still sliding in is partly off screen: scrolled into view then, its screen moves under
  // the tap, which lands on whatever comes there.
  const resting = document
    .getAnimations()
    .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity);
  if (!resting) return null;
  const pages = Array.from(document.querySelectorAll(top));
  const scope = pages[pages.length - 1] ?? document;
  const inScope = Array.from(scope.querySelectorAll<HTMLElement>(selector));
  const all = inScope.length ? inScope : Array.from(document.querySelectorAll<HTMLElement>(selector));
  const hits = all.filter(
    (el) => (text === null || el.textContent?.includes(text)) && el.getClientRects().length,
  );
  // One on the screen already, as a finger would take: scrolling a windowed list to another
  // redraws its rows under the tap.
  const shown = hits.filter((h) => {
    const r = h.getBoundingClientRect();
    return r.top >= 0 && r.bottom <= innerHeight;
  });
  const pool = shown.length ? shown : hits;
  const el = first ? pool[0] : pool[pool.length - 1];
  if (!el) return null;
  const r0 = el.getBoundingClientRect();
  // A fraction of a pixel past the edge is rounding, not out of view.
  if (r0.top < -1 || r0.bottom > innerHeight + 1) {
    const clipping: [Element, number][] = [];
    for (let a = el.parentElement; a; a = a.parentElement) {
      if (getComputedStyle(a).overflowY === 'hidden') clipping.push([a, a.scrollTop]);
    }
    el.scrollIntoView({ block: 'center' });
    // Only scrollers move: a screen that clips (its bars off it) scrolled so would shift under the tap.
    for (const [a, top] of clipping) a.scrollTop = top;
  }
  const before = el.getBoundingClientRect();
  await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  const r = el.getBoundingClientRect();
  if (r.top !== before.top || r.left !== before.left || r.width !== before.width) return null;
  const x = r.left + r.width / 2;
  const y = r.top + r.height / 2;
  const hit = document.elementFromPoint(x, y);
  if (!anyway && !(hit && (el === hit || el.contains(hit)))) return null;
  return { x, y };
}

/**
 * A real tap on what `selector` (with `text` in it) shows on the top screen; `anyway`: without
 * waiting until the page would let it through.
 */
async function tapOn(
  tab: Tab,
  selector: string,
  text: string | null = null,
  { anyway = false, first = false } = {},
): Promise<void> {
  const at = await waitFor(
    tab,
    `${selector} ${text ?? ''}`,
    centreOf,
    selector,
    text,
    visibleTop,
    anyway,
    first,
  );
  await tab.tap(at!.x, at!.y);
}

function shownText(selector: string, text: string) {
  return Array.from(document.querySelectorAll(selector)).some(
    (el) => el.textContent?.includes(text) && el.getClientRects().length > 0,
  );
}

const path = () => location.pathname;

function errorsOf(key: string) {
  return JSON.parse(sessionStorage.getItem(key) ?? '[]') as string[];
}

/** The three-engine journeys: the main ways through the app, as a new user goes them. */
export function journeys(name: EngineName): void {
  let engine: Engine;
  let gate: Gate;
  let tab: Tab | null = null;
  const service = () => inject('baseUrl');

  beforeAll(async () => {
    engine = await launchEngine(name);
    console.log(`${name}: ${engine.version}`);
  });
  afterAll(async () => {
    await engine?.close();
  });
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail')
      console.log(`${name}: steps before the failure: ${trail.slice(-6).join(' → ')}`);
    trail = [];
    if (tab && ctx.task.result?.state === 'fail' && process.env.SHOTS) {
      await tab.screenshot(`${process.env.SHOTS}/${name}-${ctx.task.name.slice(0, 40)}.png`).catch(() => {});
    }
    await tab?.close().catch(() => {});
    tab = null;
    await gate?.close();
  });

  /** A fresh tab on an origin of its own; `agreed` starts past the privacy consent. */
  async function start(at = '/', agreed = true): Promise<Tab> {
    gate = await openGate(service());
    tab = await engine.open();
    if (agreed) {
      await tab.goto(`${gate.origin}/privecy.html`);
      await tab.run(
        ((key: string) => {
          localStorage.setItem(key, '0');
        }).toString(),
        ['CapacitorStorage.app_first_ag'],
      );
    }
    await tab.goto(`${gate.origin}${at}`);
    // Every engine shows the same phone.
    expect(await tab.run((() => [innerWidth, innerHeight, devicePixelRatio]).toString(), [])).toEqual([
      375, 812, 2,
    ]);
    return tab;
  }

  async function expectNoErrors(t: Tab): Promise<void> {
    expect(await t.run<string[]>(errorsOf.toString(), [errorsKey])).toEqual([]);
    // Refusals of API calls are answers the app handles; a missing page, script or image is not.
    expect(gate.failures.filter((f) => !f.includes(' /api/'))).toEqual([]);
  }

  describe(`${name}: journeys`, () => {
    test('consent, the home tab scrolled far and back, a compilation, a search in Chinese', async () => {
      const t = await start('/', false);
      await tapOn(t, '.consent-agree');
      await waitFor(t, 'the home grid', () => document.querySelectorAll('.comic-section').length > 0);

      // Far down the endless grid, so more pages come, and back to the top.
      const rows = await waitFor(t, 'rows after scrolling far', async () => {
        const content = document.querySelector('.comic-home') as HTMLElement & {
          getScrollElement(): Promise<HTMLElement>;
        };
        const el = await content.getScrollElement();
        el.scrollTop = el.scrollHeight;
        const grid = document.querySelector('[data-testid="home-grid"]');
        const row = document.querySelector('.comic-home-row');
        const count = Math.round(
          (grid?.getBoundingClientRect().height ?? 0) / (row?.getBoundingClientRect().height || 1),
        );
        // Five rows to a page of comics: at least three pages more than the first.
        return count >= 20 ? count : 0;
      });
      expect(rows).toBeGreaterThanOrEqual(20);
      await waitFor(t, 'the banner again at the top', async () => {
        const content = document.querySelector('.comic-home') as HTMLElement & {
          getScrollElement(): Promise<HTMLElement>;
        };
        const el = await content.getScrollElement();
        el.scrollTop = 0;
        const banner = document.querySelector('.index-banner')?.getBoundingClientRect();
        const row = document.querySelector('.comic-home-row');
        return !!banner && banner.top >= 0 && banner.height > 100 && !!row;
      });

      await tapOn(t, '.comic-section', null, { first: true });
      await waitFor(
        t,
        'the compilation',
        () => document.querySelectorAll('.compilation-item .comic-row-name').length > 0,
      );
      expect(await t.run<string>(path.toString(), [])).toMatch(/^\/compilation\/\d+$/);
      await tapOn(t, '.app-bar-back');
      await waitFor(t, 'home again', () => location.pathname === '/');

      await tapOn(t, '.root-tab', '搜索');
      await waitFor(t, 'the hot list', shownText, '.search-hot', '1');
      // The box and its cross stay inside the screen.
      const box = await t.run<{ left: number; right: number; cross: number }>(
        (() => {
          const r = document
            .querySelector('.root-tab-pane[data-selected="true"] .search-input')!
            .getBoundingClientRect();
          const c = document
            .querySelector('.root-tab-pane[data-selected="true"] .search-input-clear')!
            .getBoundingClientRect();
          return { left: r.left, right: r.right, cross: c.right };
        }).toString(),
        [],
      );
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(375);
      expect(box.cross).toBeLessThanOrEqual(box.right);
      await tapOn(t, '.search-input input');
      await t.type('夏');
      await waitFor(t, 'results for 夏', () =>
        Array.from(document.querySelectorAll('.search-view .comic-row-name')).some((el) =>
          el.textContent?.includes('夏'),
        ),
      );
      await waitFor(t, 'the end of the results', shownText, '.search-end', '没有更多数据了');
      await expectNoErrors(t);
    });

    test('details and the chapter sheet, then the reader: bars, 下一话, the drawer, resuming after a reload', async () => {
      const t = await start('/introduce/1');
      await waitFor(t, 'the details', shownText, '.intro-read', '开始阅读');
      await waitFor(t, 'the chapters counted', shownText, '.intro-lib', '已更新至120章节');
      await tapOn(t, '.intro-lib');
      await waitFor(
        t,
        'the chapter sheet',
        () => document.querySelectorAll('.catalog-sheet .catalog-row').length > 2,
      );
      await tapOn(t, '.catalog-sheet .catalog-row', '第1话');
      await waitFor(
        t,
        'the reader',
        () => document.querySelector('.look-scene .look-view[data-loaded]') !== null,
      );
      expect(await t.run<string>((() => location.pathname + location.search).toString(), [])).toMatch(
        /^\/look\?chapter_id=/,
      );
      const first = await t.run<string>((() => location.search).toString(), []);

      // A tap on the strip brings the bars; 下一话 opens the next chapter in place.
      const bars = () =>
        document.querySelector('.look-scene:last-of-type .look-app-bar[data-shown]') !== null;
      await tapOn(t, '.look-strip');
      await waitFor(t, 'the bars', bars);
      await tapOn(t, '.dd-sheet-button', '下一话');
      await waitFor(
        t,
        'the next chapter',
        (was: string) => location.search !== was && location.pathname === '/look',
        first,
      );
      await waitFor(
        t,
        'its pages',
        () => document.querySelector('.look-scene .look-view[data-loaded]') !== null,
      );

      // The drawer lists the chapters; a row opens one.
      if (!(await t.run<boolean>(bars.toString(), []))) {
        await tapOn(t, '.look-strip');
        await waitFor(t, 'the bars', bars);
      }
      await tapOn(t, '.dd-catalogue');
      await waitFor(t, 'the drawer', () => document.querySelectorAll('.look-drawer-row').length > 3);
      const second = await t.run<string>((() => location.search).toString(), []);
      await tapOn(t, '.look-drawer-row', '第3话');
      await waitFor(t, 'the third chapter', (was: string) => location.search !== was, second);
      await waitFor(
        t,
        'its pages',
        () => document.querySelector('.look-scene .look-view[data-loaded]') !== null,
      );

      // Down the strip, then a reload comes back to the same page.
      const left = await waitFor(t, 'a page far down at the top', () => {
        const strips = document.querySelectorAll<HTMLElement>('.look-strip');
        const strip = strips[strips.length - 1];
        strip.scrollTop = 4000;
        const top = strip.getBoundingClientRect().top;
        const hit = Array.from(strip.querySelectorAll<HTMLElement>('.look-view[data-loaded]')).find((v) => {
          const r = v.getBoundingClientRect();
          return r.top <= top && r.bottom > top;
        });
        return hit && Number(hit.dataset.page) > 2 ? Number(hit.dataset.page) : 0;
      });
      await waitFor(
        t,
        'the place noted',
        (page: number) => {
          const all = JSON.parse(localStorage.getItem('CapacitorStorage.look_record') ?? '{}');
          return all['1']?.page === page;
        },
        left,
      );
      await t.reload();
      await waitFor(
        t,
        `page ${left} at the top after the reload`,
        (want: number) => {
          const strips = document.querySelectorAll<HTMLElement>('.look-strip');
          const strip = strips[strips.length - 1];
          if (!strip) return false;
          const top = strip.getBoundingClientRect().top;
          const hit = Array.from(strip.querySelectorAll<HTMLElement>('.look-view[data-loaded]')).find((v) => {
            const r = v.getBoundingClientRect();
            return r.top <= top && r.bottom > top;
          });
          return hit && Number(hit.dataset.page) === want;
        },
        left,
      );
      await expectNoErrors(t);
    });

    test('login with an SMS code, the bookshelf, settings and log-out; the tab bar takes the next tap', async () => {
      const t = await start('/');
      await tapOn(t, '.root-tab', '我的');
      await tapOn(t, '[data-testid="me-name"]', '登录');
      await waitFor(t, 'the login screen', () => location.pathname === '/login');
      const phone = `138${String(Date.now()).slice(-8)}`;
      await tapOn(t, 'input[aria-label="手机号"]');
      await t.type(phone);
      await tapOn(t, 'input[aria-label="同意隐私协议"]');
      await tapOn(t, '.code-button');
      const code = await waitForCode(phone);
      await tapOn(t, 'input[aria-label="短信验证码"]');
      await t.type(code);
      await tapOn(t, '.login-button');
      await waitFor(t, 'signed in', shownText, '[data-testid="me-name"]', phone.slice(-4));

      // Collected on the details page, the comic is on the bookshelf.
      await t.goto(`${gate.origin}/introduce/2`);
      const comic = await waitFor(
        t,
        'the details',
        () => document.querySelector('.intro-name')?.textContent ?? '',
      );
      await tapOn(t, '.intro-collect');
      await waitFor(t, 'collected', shownText, '.plain-toast', '收藏成功');
      await tapOn(t, '.app-bar-back');
      await waitFor(t, 'home', () => location.pathname === '/');
      await tapOn(t, '.root-tab', '书架');
      await waitFor(
        t,
        'the comic on the bookshelf',
        shownText,
        '.root-tab-pane[data-selected="true"] .bookrack-part',
        comic,
      );

      await tapOn(t, '.root-tab', '我的');
      await tapOn(t, '.me-row', '设置');
      await waitFor(t, 'settings', () => location.pathname === '/setup');
      await tapOn(t, '.set-up-row', '退出登录');
      await tapOn(t, 'ion-alert .alert-button', '确认');
      // The moment the page transition has ended, a tap on a tab must land.
      await waitFor(
        t,
        'the root screen, its transition over',
        () =>
          location.pathname === '/' &&
          !document.querySelector('ion-alert') &&
          document
            .getAnimations()
            .every(
              (a) => a instanceof CSSTransition || a instanceof CSSAnimation || a.playState !== 'running',
            ),
      );
      await tapOn(t, '.root-tab', '首页', { anyway: true });
      await waitFor(
        t,
        'the home tab selected',
        () => document.querySelector('.root-tab-pane[data-selected="true"] .comic-home') !== null,
      );
      await tapOn(t, '.root-tab', '我的');
      await waitFor(
        t,
        'signed out',
        shownText,
        '.root-tab-pane[data-selected="true"] [data-testid="me-name"]',
        '登录',
      );
      await expectNoErrors(t);
    });

    test('the app installs its service worker and starts offline; a reload while it loads costs nothing', async () => {
      const t = await start('/');
      await waitFor(t, 'the home grid', () => document.querySelectorAll('.comic-section').length > 0);
      // Reloaded straight after it came, while the later screens' code is still on its way.
      await t.reload();
      await waitFor(t, 'the home grid', () => document.querySelectorAll('.comic-section').length > 0);
      expect(
        await t.run<string | null>((() => sessionStorage.getItem('pagora.chunk-reload')).toString(), []),
      ).toBeNull();
      await waitFor(t, 'the service worker in charge', async () => {
        await navigator.serviceWorker.ready;
        return navigator.serviceWorker.controller !== null;
      });
      await expectNoErrors(t);

      gate.cut();
      await t.reload();
      await waitFor(t, 'the tab bar offline', shownText, '.root-tab', '首页');
      await waitFor(t, 'the offline notice', shownText, 'body *', '网络不可用');
    });
  });

  async function waitForCode(phone: string): Promise<string> {
    const file = inject('outboxFile');
    for (let i = 0; i < 200; i++) {
      if (fs.existsSync(file)) {
        const entries = fs
          .readFileSync(file, 'utf8')
          .trim()
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as { phone: string; code: string })
          .filter((e) => e.phone === phone);
        if (entries.length) return entries[entries.length - 1].code;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`no SMS code sent to ${phone}`);
  }
}
