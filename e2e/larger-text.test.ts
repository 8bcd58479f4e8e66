import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { apiPost, baseUrl, newPage, seedUser, signIn } from './harness.ts';
import { settled } from './page-tools.ts';

// Every screen at the reader's larger text sizes: a browser's font setting, page zoom, and a
// phone's system text size (its plugin stood in). Labels stay on one line, nothing leaves the
// view, is cut through by its box or lies over other text.

interface TextSizeMode {
  name: string;
  /** The browser's default font size (its text-size setting), px. */
  fontPx?: number;
  /** Page zoom, as a narrower view of more device pixels. */
  zoom?: number;
}

const top = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
const tab = (page: Page, label: string) => page.locator('.root-tab', { hasText: label });

/**
 * The size is set up before any screen is opened, so the app starts under it. At zoom 2 the view
 * becomes 188 by 406 CSS px (187.5 rounds up) at a device scale of 4, which keeps the physical
 * size about the same.
 */
async function pageAt(mode: TextSizeMode, signedIn = false): Promise<Page> {
  const zoom = mode.zoom ?? 1;
  const page = await newPage({
    agreed: true,
    viewport: { width: Math.round(375 / zoom), height: Math.round(812 / zoom) },
    deviceScaleFactor: 2 * zoom,
  });
  if (signedIn) await seedUser(page, await signIn());
  // The font setting goes through a Chromium DevTools session. The fixed-width size keeps the 13
  // to 16 ratio: 24 gives 19.5, rounded to 20, and 32 gives 26.
  if (mode.fontPx) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', {
      fontSizes: { standard: mode.fontPx, fixed: Math.round((mode.fontPx * 13) / 16) },
    });
  }
  return page;
}

/**
 * One measured element. The selector that found it is kept so that the test can tell when a label
 * matched nothing.
 */
interface TextBox {
  sel: string;
  text: string;
  lines: number;
  /**
   * Sideways only: a label below the fold is still inside, as the screen can scroll to it.
   */
  inside: boolean;
  shownChars: number;
  cut: boolean;
}

/** For every element under `selectors` on show: how many lines its text takes, and whether it lies inside the view. */
function textBoxes(page: Page, selectors: string[]): Promise<TextBox[]> {
  // The function runs in the browser, so it can use nothing from this module; the selectors are
  // passed in and plain objects come back.
  return page.evaluate((sels) => {
    const out: TextBox[] = [];
    for (const sel of sels) {
      for (const el of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
        const box = el.getBoundingClientRect();
        // Elements without a box, on hidden pages or in inert parts are not on show, and measuring
        // them would report faults nobody sees.
        if (
          box.width === 0 ||
          box.height === 0 ||
          el.closest('.ion-page-hidden, [aria-hidden="true"], [inert]')
        )
          continue;
        const range = document.createRange();
        range.selectNodeContents(el);
        const style = getComputedStyle(el);
        // A range gives a rectangle for each piece of text on each line, so distinct tops count
        // the lines: tops of 100.2, 100.4 and 124.1 round to 100 and 124, two lines. Empty pieces
        // are left out, as they would add tops of their own.
        const tops = new Set(
          Array.from(range.getClientRects())
            .filter((r) => r.width > 0)
            .map((r) => Math.round(r.top)),
        );
        // Width left for text inside the padding. A 60 px box with 8 px on each side has 44; at a
        // 16 px font that is floor(2.75) - 1 = 1 character beside the ellipsis, too few for a
        // longer label.
        const room = box.width - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
        out.push({
          sel,
          text: (el.textContent ?? '').replace(/[\ue000-\uf8ff]/g, '').trim(),
          lines: tops.size,
          // Squeezed shorter than its own line, its text is cut through (a font's own ascent over
          // a tight line height is not).
          cut: el.scrollHeight > el.clientHeight + Number.parseFloat(style.fontSize) / 3,
          inside: box.left >= -1 && box.right <= window.innerWidth + 1,
          // All of it when it fits; else how many characters its box has room for beside the
          // ellipsis, about a character wide.
          shownChars:
            range.getBoundingClientRect().width <= room + 1
              ? Array.from(el.textContent ?? '').length
              : Math.floor(room / Number.parseFloat(style.fontSize)) - 1,
        });
      }
    }
    return out;
  }, selectors);
}

/**
 * Every text on show under `scope` (the screen, or the sheet or drawer over it), checked against
 * the boxes that clip it and against each other: a line off the side of the view, a line its own
 * box cuts through (a scroller's edge does not count, an ellipsis showing at least two characters
 * and a line clamp showing a whole line do not either), and two texts lying over each other.
 */
function textFaults(page: Page, scope: string): Promise<string[]> {
  // Works in two passes. The first takes every line of text, trims it by the boxes around it and
  // notes what is left; the second compares the remaining rectangles in pairs. The scope may match
  // several roots, and their texts share one list, so a screen is also checked against the tab
  // bar.
  return page.evaluate((scopeSel) => {
    const faults: string[] = [];
    const roots = Array.from(document.querySelectorAll<HTMLElement>(scopeSel));
    // Climbs the tree as it is drawn: through the slot an element is placed in, then its parent,
    // then from a shadow root to its host. A scroller inside a component's shadow root would
    // otherwise be missed when looking for what clips the text. Ends in null at the document.
    const parentOf = (n: Element): Element | null =>
      n.assignedSlot ?? n.parentElement ?? ((n.getRootNode() as ShadowRoot).host || null);
    const shown: { el: Element; text: string; rect: DOMRect; font: number }[] = [];
    const label = (el: Element, text: string) =>
      `${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')} "${text}"`;
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      // Text nodes are grouped by their parent so that a fault quotes the element's whole text,
      // and the ellipsis and clamp checks run once per element.
      const byElement = new Map<Element, Text[]>();
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        // Private-use characters carry no readable text, so an element holding nothing else is
        // passed over.
        const text = (n.textContent ?? '').replace(/[\ue000-\uf8ff]/g, '').trim();
        const el = n.parentElement;
        if (!text || !el) continue;
        byElement.set(el, [...(byElement.get(el) ?? []), n as Text]);
      }
      for (const [el, nodes] of byElement) {
        if (
          el.closest('.ion-page-hidden, [aria-hidden="true"], [inert], script, style') ||
          !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
        )
          continue;
        const style = getComputedStyle(el);
        const font = Number.parseFloat(style.fontSize);
        const text = nodes
          .map((t) => t.textContent ?? '')
          .join('')
          .replace(/[\ue000-\uf8ff]/g, '')
          .trim();
        // The style alone is not enough: the ellipsis counts as drawn when the content is wider
        // than the box.
        const ellipsis = style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth;
        const clamped = style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '';
        // Each rectangle is one line, or a piece of one, and is followed outwards on its own, so
        // one cut line in a paragraph is found though its neighbours are whole.
        for (const node of nodes) {
          const range = document.createRange();
          range.selectNodeContents(node);
          for (const r of Array.from(range.getClientRects())) {
            if (r.width < 1) continue;
            let rect = new DOMRect(r.x, r.y, r.width, r.height);
            let hidden = false;
            let cutBy = '';
            // Starts at the element itself and goes outwards, cutting the rectangle down at each
            // box that clips. A line from 90 to 110 in a scroller ending at 100 keeps its upper 10
            // px.
            for (let a: Element | null = el; a && a !== document.documentElement; a = parentOf(a)) {
              const s = getComputedStyle(a);
              const clipsX = s.overflowX !== 'visible';
              const clipsY = s.overflowY !== 'visible';
              if (!clipsX && !clipsY) continue;
              const b = a.getBoundingClientRect();
              const left = clipsX ? Math.max(rect.left, b.left) : rect.left;
              const right = clipsX ? Math.min(rect.right, b.right) : rect.right;
              const topEdge = clipsY ? Math.max(rect.top, b.top) : rect.top;
              const bottom = clipsY ? Math.min(rect.bottom, b.bottom) : rect.bottom;
              // Less than a pixel left means the line is out of sight, scrolled away for instance.
              // It is dropped without a fault.
              if (right - left < 1 || bottom - topEdge < 1) {
                hidden = true;
                break;
              }
              const scrolls = (v: string) => v === 'auto' || v === 'scroll';
              // The element's own ellipsis or line clamp is drawn on purpose.
              const cutX =
                rect.width - (right - left) > 1 && !scrolls(s.overflowX) && !(a === el && ellipsis);
              // Up to a third of the font size may go, about 5 px at 16 px, since a line's box
              // reaches beyond its letters. Sideways the allowance is a single pixel, because
              // there a letter would be lost.
              const cutY =
                rect.height - (bottom - topEdge) > font / 3 &&
                !scrolls(s.overflowY) &&
                !(a === el && clamped);
              // The first box to cut is the innermost, and it is the one named in the fault.
              if ((cutX || cutY) && !cutBy)
                cutBy =
                  a === el
                    ? 'its own box'
                    : `${a.tagName.toLowerCase()}.${Array.from(a.classList).join('.')}`;
              // The trimmed rectangle is carried on to the next ancestor, so a loss already
              // counted is not charged to an outer box as well.
              rect = new DOMRect(left, topEdge, right - left, bottom - topEdge);
            }
            if (hidden) continue;
            if (cutBy) faults.push(`${label(el, text)} cut by ${cutBy}`);
            // Only the sides count here; text above or below the view is a matter of scrolling.
            if (rect.left < -1 || rect.right > window.innerWidth + 1)
              faults.push(`${label(el, text)} off the side of the view`);
            // What is stored is the visible part, so text clipped away cannot be found lying over
            // anything.
            shown.push({ el, text, rect, font });
          }
        }
        // A 40 px box at a 16 px font has room for floor(2.5) - 1 = 1 character and is a fault,
        // unless the text is itself a single character.
        if (ellipsis && Math.floor(el.clientWidth / font) - 1 < Math.min(2, Array.from(text).length))
          faults.push(`${label(el, text)} shows fewer than two characters`);
        // A clamp may drop lines but must leave one whole: with a line height of 24 px, a box
        // under 23 px high fails.
        if (clamped && el.clientHeight < Number.parseFloat(style.lineHeight) - 1)
          faults.push(`${label(el, text)} shows less than a line`);
      }
    }
    // Text that scrolls beneath a bar is hidden there, not in the way: the bar lies outside its
    // scroller, in a box with a background of its own.
    const hidesOther = (p: (typeof shown)[0], q: (typeof shown)[0], w: number, h: number) => {
      // The middle of the shared area. Texts spanning 10 to 50 and 30 to 70 overlap by 20, so the
      // point is 30 + 10 = 40.
      const x = Math.max(p.rect.left, q.rect.left) + w / 2;
      const y = Math.max(p.rect.top, q.rect.top) + h / 2;
      const hit = document.elementFromPoint(x, y);
      // Whichever of the two texts holds the element hit at that point is the upper one. If
      // neither does, or the point is outside the view and nothing is hit, the overlap is not
      // excused.
      const upper = hit && (q.el.contains(hit) ? q.el : p.el.contains(hit) ? p.el : null);
      if (!hit || !upper) return false;
      const lower = upper === p.el ? q.el : p.el;
      // Finds the nearest box around the lower text that scrolls vertically. Without one the text
      // cannot have slid under a bar.
      let scroller: Element | null = parentOf(lower);
      while (scroller && !/auto|scroll/.test(getComputedStyle(scroller).overflowY))
        scroller = parentOf(scroller);
      // If the upper text sits in that same scroller, both move together and the overlap is a real
      // one.
      for (let a: Element | null = hit; a; a = parentOf(a)) if (a === scroller) return false;
      if (!scroller) return false;
      // Climbs from the hit up to, but not into, the first box that also holds the lower text. A
      // background found on the way belongs to the upper side alone and so covers the lower text.
      for (let a: Element | null = hit; a && !a.contains(lower); a = parentOf(a)) {
        const bg = getComputedStyle(a).backgroundColor;
        if (bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') return true;
      }
      return false;
    };
    for (let i = 0; i < shown.length; i++) {
      for (let j = i + 1; j < shown.length; j++) {
        const p = shown[i];
        const q = shown[j];
        // Lines of one element, or of an element and its own child, belong to the same run of text
        // and are not compared.
        if (p.el === q.el || p.el.contains(q.el) || q.el.contains(p.el)) continue;
        // Negative when the two lie apart, which the test below then rejects. At 16 px, lines from
        // 0 to 22 and 18 to 40 share 4 px and pass; sharing 6 px would exceed a third of the font
        // and be a fault.
        const w = Math.min(p.rect.right, q.rect.right) - Math.max(p.rect.left, q.rect.left);
        const h = Math.min(p.rect.bottom, q.rect.bottom) - Math.max(p.rect.top, q.rect.top);
        // A font's content box is taller than a tight line: neighbouring lines may touch by that much.
        if (w > 2 && h > Math.min(p.font, q.font) / 3 && !hidesOther(p, q, w, h))
          faults.push(`${label(p.el, p.text)} lies over ${label(q.el, q.text)}`);
      }
    }
    // A text of several lines can give the same message for each, so repeats are dropped.
    return [...new Set(faults)];
  }, scope);
}

/**
 * The font modes are one and a half and two times the usual 16 px. The zoom mode leaves the font
 * setting alone and narrows the view instead, so it tries the layout's width rather than its text
 * units.
 */
const textModes: TextSizeMode[] = [
  { name: 'the default size' },
  { name: 'text at 150 %', fontPx: 24 },
  { name: 'text at 200 %', fontPx: 32 },
  { name: 'the page zoomed to 200 %', zoom: 2 },
];

interface LargeTextScreen {
  /**
   * Also used in the test's title and the screenshot's file name.
   */
  name: string;
  /**
   * Must resolve with the content in place, as every label is looked up soon after and one not
   * found fails the test.
   */
  open: (page: Page) => Promise<void>;
  /** Labels that must stay on one line, each present on the screen. */
  labels: string[];
  /** What is on show: the screen, or what lies over it. */
  scope?: string;
  /**
   * Seeds a fresh user before the screen opens; left out, the page starts logged out.
   */
  signedIn?: boolean;
}

/**
 * The same page as `top` gives, written as a plain selector because textFaults looks it up inside
 * the browser, where locators do not exist.
 */
const onTop = 'ion-router-outlet > .ion-page:not(.ion-page-hidden):last-child';

async function collect(token: string, ids: number[]): Promise<void> {
  for (const comic_id of ids) {
    const r = await apiPost('/api/saverecord', { comic_id, isadd: 'add', type: 'collection' }, token);
    expect(r.body.code).toBe(200);
  }
}

/** Resolves once `selector`'s box has stayed put for a poll: a sheet or drawer that has slid in. */
async function atRest(page: Page, selector: string): Promise<void> {
  // The last position is kept on the window, by selector, between polls 100 ms apart. The first
  // poll has nothing to compare with and answers false, so at least two are needed, and a sheet
  // still sliding gives a new position each time.
  await page.waitForFunction(
    (sel) => {
      const el = document.querySelector(sel);
      if (!el) return false;
      const r = el.getBoundingClientRect();
      const place = `${r.left},${r.top},${r.width},${r.height}`;
      const w = window as unknown as { lastPlace?: Record<string, string> };
      w.lastPlace ??= {};
      const still = w.lastPlace[sel] === place;
      w.lastPlace[sel] = place;
      return still;
    },
    selector,
    { polling: 100 },
  );
}

async function openReader(page: Page): Promise<void> {
  await page.goto(`${baseUrl}/look?chapter_id=1&comic_id=1`);
  await page.locator('.look-view[data-loaded]').first().waitFor();
  // Enter on the focused strip brings up the bars; the attribute waited for afterwards tells that
  // they are shown.
  await page.locator('.look-strip').focus();
  await page.keyboard.press('Enter');
  await page.locator('.look-app-bar[data-shown]').waitFor();
}

/**
 * Each entry runs in every text mode. An opener waits for something that belongs to the loaded
 * screen, such as a first row or a button, since the address alone says nothing about the content.
 */
const largeTextScreens: LargeTextScreen[] = [
  {
    name: 'the reader with its bars',
    open: openReader,
    labels: ['.look-app-bar-title', '.dd-sheet-label', '.dd-catalogue'],
  },
  {
    name: 'the reader with its drawer open',
    open: async (page) => {
      await openReader(page);
      await page.locator('.dd-catalogue').click();
      await page.locator('.look-drawer-row').first().waitFor();
      // Open only once it has slid all the way in (its animation may not have started yet).
      await expect
        .poll(() =>
          page.locator('ion-menu').evaluate((m) => (m as unknown as { isOpen(): Promise<boolean> }).isOpen()),
        )
        .toBe(true);
    },
    labels: ['.look-drawer-title', '.look-drawer-sub'],
    scope: 'ion-menu',
  },
  {
    name: 'the details page',
    open: async (page) => {
      await page.goto(`${baseUrl}/introduce/3`);
      await page.locator('.intro-tag').first().waitFor();
    },
    labels: ['.app-bar-title', '.intro-tag', '.intro-pill'],
  },
  {
    name: 'the details chapter sheet',
    open: async (page) => {
      await page.goto(`${baseUrl}/introduce/3`);
      await page.locator('.intro-lib').click();
      await page.locator('ion-modal.catalog-sheet .catalog-row').first().waitFor();
      // The rows exist while the sheet is still sliding in, so its header is watched until it
      // stops.
      await atRest(page, '.catalog-sheet-header');
    },
    labels: ['.catalog-row-title', '.catalog-row-no'],
    scope: 'ion-modal.catalog-sheet',
  },
  {
    name: 'the login screen',
    open: async (page) => {
      await page.goto(`${baseUrl}/login`);
      await page.locator('.login-button').waitFor();
    },
    labels: ['.app-bar-title', '.code-button', '.login-button'],
  },
  {
    name: 'the settings screen',
    open: async (page) => {
      await page.goto(`${baseUrl}/setup`);
      await page.locator('.set-up-row').first().waitFor();
    },
    labels: ['.app-bar-title', '.set-up-name'],
    signedIn: true,
  },
  {
    name: 'the compilation',
    open: async (page) => {
      await page.goto(`${baseUrl}/compilation/1`);
      await page.locator('.compilation-item').first().waitFor();
    },
    labels: ['.app-bar-title', '.comic-row-name', '.compilation-total'],
  },
  {
    name: 'the search tab',
    open: async (page) => {
      await page.goto(baseUrl);
      await tab(page, '搜索').click();
      await page.locator('.search-hot').first().waitFor();
    },
    labels: ['.app-bar-title', '.search-hot'],
  },
  {
    name: 'search results',
    open: async (page) => {
      await page.goto(baseUrl);
      await tab(page, '搜索').click();
      await page.locator('.search-input input').fill('夏日');
      await page.locator('.search-view').first().waitFor();
    },
    labels: ['.comic-row-name'],
  },
  {
    name: 'the home tab',
    open: async (page) => {
      await page.goto(baseUrl);
      await page.locator('.comic-section').first().waitFor();
      // The banner has to have an active slide as well, or its text would be measured before the
      // carousel is set up.
      await page.locator('.index-banner .swiper-slide-active').waitFor();
    },
    labels: ['.root-tab-label', '.comic-home-heading'],
  },
  {
    name: 'the home grid further down',
    open: async (page) => {
      await page.goto(baseUrl);
      await page.locator('.comic-section').first().waitFor();
      await page
        .locator('ion-content.comic-home')
        .evaluate((el) =>
          (el as HTMLElement & { scrollToPoint(x: number, y: number): Promise<void> }).scrollToPoint(0, 700),
        );
      // The jump reads as a fling, drawn as blank rows until the list is at rest: wait for the
      // real rows at the new place, a cell in the middle of the view and no blank row, on two
      // polls running (a page of comics arriving may move them once more).
      await page.waitForFunction(
        () => {
          const w = window as unknown as { restPolls?: number };
          // Ready means no blank row and a section crossing the middle of the view: in a view 812
          // px high, one from 300 to 500 covers the middle at 406.
          const ready =
            !document.querySelector('.comic-home-seek') &&
            Array.from(document.querySelectorAll('.comic-section')).some((c) => {
              const r = c.getBoundingClientRect();
              return r.top < window.innerHeight / 2 && r.bottom > window.innerHeight / 2;
            });
          // One poll that is not ready sets the count back to zero, so the two good polls must
          // follow each other.
          w.restPolls = ready ? (w.restPolls ?? 0) + 1 : 0;
          return w.restPolls >= 2;
        },
        undefined,
        { polling: 150 },
      );
    },
    labels: ['.comic-section-name'],
  },
  {
    name: 'the bookshelf, logged out',
    open: async (page) => {
      await page.goto(baseUrl);
      await tab(page, '书架').click();
      await page.locator('.bookrack-no-data-button').waitFor();
    },
    labels: ['.bookrack-no-data-button'],
  },
  {
    name: 'the bookshelf with comics',
    open: async (page) => {
      // Signs in here rather than through `signedIn`, because the comics have to be collected with
      // the user's token before the shelf is opened.
      const user = await signIn();
      await collect(user.token, [1, 2, 3]);
      await seedUser(page, user);
      await page.goto(baseUrl);
      await tab(page, '书架').click();
      // The third cell stands for all three comics having arrived.
      await page.locator('.bookrack-cell').nth(2).waitFor();
    },
    labels: ['.bookrack-cell-name'],
  },
  {
    name: 'the me tab, logged out',
    open: async (page) => {
      await page.goto(baseUrl);
      await tab(page, '我的').click();
      await page.locator('.me-row').first().waitFor();
    },
    labels: ['.me-row-name'],
  },
  {
    name: 'the me tab, logged in',
    open: async (page) => {
      await page.goto(baseUrl);
      await tab(page, '我的').click();
      await page.locator('.me-row').first().waitFor();
    },
    labels: ['.me-row-name'],
    signedIn: true,
  },
  {
    name: 'the reading history',
    open: async (page) => {
      // Two comics read on this device first.
      for (const comic of [1, 2]) {
        const details = await apiPost<{ chapter_list: { chapter_id: number }[] }>('/api/details', {
          comic_id: String(comic),
        });
        const chapter = details.body.data.chapter_list[0].chapter_id;
        await page.goto(`${baseUrl}/look?chapter_id=${chapter}&comic_id=${comic}`);
        await page.locator('.look-scene .look-view[data-loaded]').first().waitFor();
      }
      await page.goto(baseUrl);
      await tab(page, '我的').click();
      await page.locator('.me-row', { hasText: '阅读历史' }).click();
      await top(page).locator('.history-row').nth(1).waitFor();
    },
    labels: ['.app-bar-title', '.history-name', '.history-chapter', '.history-when', '.history-clear'],
  },
  ...(
    [
      ['personal information', '/info', '个人信息', true],
      ['feedback', '/feedback', '用户反馈'],
      ['about', '/about', '关于我们'],
      ['coupons', '/usecoupon', '优惠券'],
      ['invite', '/invite', '邀请好友'],
      ['usage record', '/userecord', '使用记录'],
    ] as const
  ).map(
    ([name, path, title, signedIn]): LargeTextScreen => ({
      name,
      // The title is awaited, not just the address, so a route that led elsewhere would fail here.
      // Entries without a fourth value leave `signedIn` undefined and open logged out.
      open: async (page) => {
        await page.goto(`${baseUrl}${path}`);
        await top(page).locator('.app-bar-title', { hasText: title }).waitFor();
      },
      labels: ['.app-bar-title'],
      signedIn,
    }),
  ),
];

/**
 * Without a scope of its own a screen is checked together with the tab bar. A sheet or drawer is
 * checked alone, since the screen beneath it is meant to be covered.
 */
const scopeOf = (screen: LargeTextScreen) => screen.scope ?? `${onTop}, .root-tab-bar`;

describe('larger text', () => {
  // Four modes by 22 screens make 88 tests. The two names come first in each row because the
  // title's placeholders take the values in order.
  test.each(
    textModes.flatMap((mode) =>
      largeTextScreens.map((screen) => [mode.name, screen.name, mode, screen] as const),
    ),
  )(
    '%s, %s: labels on one line, nothing off the view, cut or over other text',
    async (_m, _s, mode, screen) => {
      const page = await pageAt(mode, screen.signedIn);
      await screen.open(page);
      await settled(page);
      if (mode.fontPx) {
        // The setting reaches the app's text: its root size follows the browser's.
        expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
          `${mode.fontPx}px`,
        );
      }
      if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/${_m}-${_s}.png` });
      const boxes = await textBoxes(page, screen.labels);
      // A selector that matches nothing would give no faults, so a renamed class would pass
      // unnoticed without this check.
      for (const sel of screen.labels)
        expect(
          boxes.some((b) => b.sel === sel),
          sel,
        ).toBe(true);
      // A label may be shortened, but must show two characters, or its single one.
      const labelFaults = boxes
        .filter(
          (b) => b.lines !== 1 || !b.inside || b.cut || b.shownChars < Math.min(2, Array.from(b.text).length),
        )
        .map(
          (b) =>
            `${b.sel} "${b.text}": ${b.lines} lines, ${b.inside ? 'inside' : 'off screen'}${b.cut ? ', cut' : ''}, room for ${b.shownChars}`,
        );
      // Both kinds of fault go into one comparison, so a failure lists everything wrong with the
      // screen at once.
      expect([...labelFaults, ...(await textFaults(page, scopeOf(screen)))]).toEqual([]);
    },
  );

  test('at the default size the text is as drawn, in px', async () => {
    const page = await newPage({ agreed: true });
    await page.goto(`${baseUrl}/login`);
    await top(page).locator('.login-button').waitFor();
    // Computed sizes come out in px whatever unit the styles use, so a slip in a relative size
    // shows up here as another number.
    const sizes = await page.evaluate(() =>
      ['.app-bar-title', '.login-button', '.code-button', '.login-agreement'].map(
        (sel) => getComputedStyle(document.querySelector(sel) as Element).fontSize,
      ),
    );
    expect(sizes).toEqual(['16px', '16px', '14px', '13px']);
  });
});

interface PhoneText {
  platform: 'android' | 'ios';
  /** What the text-size plugin answers for the system's size. */
  scale: number;
  /** What the root size should become, px. */
  rootPx: number;
}

/**
 * Starts the app as a phone's web view would: Capacitor's bridge stood in, the text-size plugin
 * answering from `window.systemTextScale` and noting each call, the app plugin telling the app's
 * id and passing on `window.phoneEvent("resume")`; every other plugin runs its web stand-in.
 */
async function phonePage({ platform, scale }: PhoneText): Promise<Page> {
  const page = await newPage({ agreed: true });
  // Must be registered before the first navigation: the script runs ahead of the page's own code,
  // which then finds the bridge already there. It runs again on each navigation, so the call list
  // starts empty and the scale returns to the value given here.
  await page.addInitScript(
    ([name, value]) => {
      type Listener = (data: unknown) => void;
      const w = window as unknown as Record<string, unknown> & {
        textZoomCalls: string[];
        systemTextScale: number;
        phoneEvent: (event: string) => void;
      };
      w.systemTextScale = value;
      w.textZoomCalls = [];
      const listeners: { event: string; fn: Listener }[] = [];
      w.phoneEvent = (event) => {
        for (const l of listeners) if (l.event === event) l.fn(undefined);
      };
      // Capacitor takes the platform's name from this global when it is present, so the app
      // believes it runs on that phone.
      w.CapacitorCustomPlatform = { name, plugins: {} };
      // Android's text-size plugin has all three methods natively; iOS's only the preferred size.
      const zoom = name === 'android' ? ['get', 'set', 'getPreferred'] : ['getPreferred'];
      // Describes a plugin the way the native side announces it. The return type decides the
      // route: promise methods go to nativePromise, callback methods to nativeCallback.
      const header = (plugin: string, promises: string[], callbacks: string[] = []) => ({
        name: plugin,
        methods: [
          ...promises.map((m) => ({ name: m, rtype: 'promise' })),
          ...callbacks.map((m) => ({ name: m, rtype: 'callback' })),
        ],
      });
      w.Capacitor = {
        PluginHeaders: [
          header('TextZoom', zoom),
          header('App', ['getInfo', 'removeListener'], ['addListener']),
        ],
        // Calls to the app plugin are answered first and not noted, so the list holds the
        // text-size calls in order, such as `TextZoom.set(1)` with a value or
        // `TextZoom.getPreferred` without.
        nativePromise: async (plugin: string, method: string, options?: { value?: number }) => {
          if (plugin === 'App')
            return method === 'getInfo' ? { id: 'com.pagora.app', version: '1.0.0' } : undefined;
          w.textZoomCalls.push(
            `${plugin}.${method}${options?.value === undefined ? '' : `(${options.value})`}`,
          );
          // Reads the window's value at the time of the call, so a scale changed later is what the
          // next question gets.
          if (method === 'getPreferred' || method === 'get') return { value: w.systemTextScale };
          return undefined;
        },
        // Keeps the listener under its event name so that `phoneEvent` can call it, and returns
        // its place in the list, from 1, as the id.
        nativeCallback: (_plugin: string, _method: string, options: { eventName: string }, fn: Listener) => {
          listeners.push({ event: options.eventName, fn });
          return String(listeners.length);
        },
      };
    },
    [platform, scale] as const,
  );
  return page;
}

const rootPx = (page: Page) =>
  page.evaluate(() => Number.parseFloat(getComputedStyle(document.documentElement).fontSize));

describe("a phone's system text size", () => {
  // Each row holds the title, the phone, and the exact calls expected. On iOS 53 / 17 is about
  // 3.12, which would make a root of some 50 px from 16; the expected 32 shows the upper limit at
  // work.
  test.each<[string, PhoneText, string[]]>([
    [
      'Android at its largest font scale: the web view’s own zoom set back to 100 %, the scale on the root',
      { platform: 'android', scale: 2, rootPx: 32 },
      ['TextZoom.set(1)', 'TextZoom.getPreferred'],
    ],
    [
      'iOS at its largest accessibility size: held at 200 %, nothing to undo',
      { platform: 'ios', scale: 53 / 17, rootPx: 32 },
      ['TextZoom.getPreferred'],
    ],
  ])('%s; the home tab and a compilation hold', async (_, phone, calls) => {
    const page = await phonePage(phone);
    await page.goto(baseUrl);
    await page.locator('.comic-section').first().waitFor();
    // The plugin answers asynchronously, so the root may still have its old size when the first
    // section appears.
    await expect.poll(() => rootPx(page)).toBe(phone.rootPx);
    // Compared whole and in order: on Android the zoom is set back before the preferred size is
    // asked for, and on iOS no set call may appear.
    expect(
      await page.evaluate(() => (window as unknown as { textZoomCalls: string[] }).textZoomCalls),
    ).toEqual(calls);
    await settled(page);
    expect(await textFaults(page, `${onTop}, .root-tab-bar`)).toEqual([]);
    // A full navigation starts the app anew, so the scale has to be fetched and applied a second
    // time.
    await page.goto(`${baseUrl}/compilation/1`);
    await page.locator('.compilation-item').first().waitFor();
    await expect.poll(() => rootPx(page)).toBe(phone.rootPx);
    await settled(page);
    expect(await textFaults(page, onTop)).toEqual([]);
  });

  test('a size changed in the system settings applies when the app comes back, and the rows follow', async () => {
    const page = await phonePage({ platform: 'android', scale: 2, rootPx: 32 });
    await page.goto(`${baseUrl}/compilation/1`);
    await page.locator('.compilation-item').first().waitFor();
    await expect.poll(() => rootPx(page)).toBe(32);
    const rowHeight = () =>
      page
        .locator('.compilation-list > .windowed-slot')
        .first()
        .evaluate((el) => el.getBoundingClientRect().height);
    // Taken while the root is still 32 px, for the comparison after the change.
    const tallest = await rowHeight();
    // Away to the system's settings and back.
    await page.evaluate(() => {
      // The new scale is put in place before the event, since the app asks for it on coming back.
      const w = window as unknown as { systemTextScale: number; phoneEvent: (event: string) => void };
      w.systemTextScale = 1;
      w.phoneEvent('resume');
    });
    await expect.poll(() => rootPx(page)).toBe(16);
    // The list's slots have to be measured again for the new size, which may come a little after
    // the root changes, hence the poll.
    await expect.poll(rowHeight).toBe(138);
    // Shows that the rows really were taller at 200 %, so reaching 138 is the effect of the change
    // and not the height they had all along.
    expect(tallest).toBeGreaterThan(138);
    await settled(page);
    expect(await textFaults(page, onTop)).toEqual([]);
  });
});
