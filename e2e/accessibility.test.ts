/*
 * Drives the app in a real browser page and judges it by what axe-core reports and by what has the
 * focus after real key presses. The `screens` table pairs a name with an opener that brings a page
 * to a known state; the first suite runs axe on each and reduces the answer to plain lines, so
 * that a failure can be read directly. The other suites open a page, press keys and compare the
 * names of the focused elements, the titles or the computed styles with the expected ones. Openers
 * wait for a visible mark of their screen before they return, and steps within a test build on the
 * focus the earlier steps left.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { namedColors } from '../app/src/pages/app/named-colors.ts';
import { apiPost, baseUrl, newPage, seedUser, signIn } from './harness.ts';
import { settled } from './page-tools.ts';

// Every screen as a checker and a keyboard user meet it: axe-core's rules in the real page, the
// order and working of Tab stops, where the focus goes, and what the document is titled.

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The design's own colour pairs whose contrast is under 4.5:1 for small text. They stay as
 * drawn; any other pair under the line is a fault.
 */
const designPairs = [
  { name: 'grey descriptions on white', fg: namedColors.gray, bg: namedColors.white },
  { name: 'white on the pink accent', fg: namedColors.white, bg: namedColors.accent },
  { name: 'the pink accent on white', fg: namedColors.accent, bg: namedColors.white },
  { name: 'the consent dialog’s muted refuse button', fg: namedColors.mutedGray, bg: namedColors.white },
  {
    name: 'white on the details card’s collection tag',
    fg: namedColors.white,
    bg: namedColors.collectionTag,
  },
];
/**
 * Both colours must match in their roles, whatever the letter case: white on the accent and the
 * accent on white are separate entries above. Undefined means the pair is not one of the design's,
 * and `faults` then reports it.
 */
const pairName = (fg: string, bg: string) =>
  designPairs.find((p) => p.fg.toLowerCase() === fg.toLowerCase() && p.bg.toLowerCase() === bg.toLowerCase())
    ?.name;

/**
 * The part of an axe node that `runAxe` copies out of the page. `any` lists the checks of which
 * one has to pass; `data` carries colours for the contrast check and may be null or absent for
 * others.
 */
interface AxeNode {
  target: string[];
  html: string;
  any: { id: string; data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }[];
}
interface AxeRule {
  id: string;
  impact: string | null;
  nodes: AxeNode[];
}
/**
 * `passes` holds the contrast rule alone, because `runAxe` filters out the other passed rules;
 * `violations` holds every broken rule, whatever its impact.
 */
interface AxeAnswer {
  violations: AxeRule[];
  passes: AxeRule[];
}

/** Runs axe-core on the page as it stands. Evaluated, not added as a tag: the page's policy refuses inline scripts. */
async function runAxe(page: Page): Promise<AxeAnswer> {
  // The library lives on the page's `window`, so a second run on the same document reuses it, and
  // a new document needs it again. The call below lists both result types because axe cuts the
  // nodes of unlisted types short, which would leave `contrasts` with too few texts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // A string, so the test's own compiler adds nothing the page lacks.
  return page.evaluate(`axe.run(document, { resultTypes: ['violations', 'passes'] }).then((r) => ({
    violations: r.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => ({ target: n.target, html: n.html.slice(0, 120), any: n.any.map((a) => ({ id: a.id, data: a.data })) })) })),
    passes: r.passes.filter((v) => v.id === 'color-contrast').map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => ({ target: n.target, html: '', any: n.any.map((a) => ({ id: a.id, data: a.data })) })) })),
  }))`) as Promise<AxeAnswer>;
}

/** Serious and critical findings, each as one line; the design's own colour pairs left out. */
function faults(answer: AxeAnswer): string[] {
  const lines: string[] = [];
  for (const rule of answer.violations) {
    // Minor and moderate findings, and those with no impact, do not fail a screen.
    if (rule.impact !== 'serious' && rule.impact !== 'critical') continue;
    for (const node of rule.nodes) {
      const data = node.any.find((a) => a.id === 'color-contrast')?.data;
      // The exception is made per node, not per rule: if one text is white on the accent and
      // another has an unlisted pair, the first is skipped and the second still gives a line.
      if (
        rule.id === 'color-contrast' &&
        data?.fgColor &&
        data.bgColor &&
        pairName(data.fgColor, data.bgColor)
      ) {
        continue;
      }
      // Empty for rules that measure no colour, so their lines hold just the rule, the selector
      // and the start of the HTML.
      const colours = data?.fgColor ? ` (${data.fgColor} on ${data.bgColor}, ${data.contrastRatio}:1)` : '';
      lines.push(`${rule.id}: ${node.target.join(' ')}${colours} ${node.html}`);
    }
  }
  return lines;
}

/** Every text's colour pair and ratio that axe measured, pass or not: "fg on bg ratio". */
function contrasts(answer: AxeAnswer): string[] {
  // A set, since many texts share one pair: ten grey descriptions on white become a single line.
  const seen = new Set<string>();
  // Both lists are needed: texts under the required ratio stand in the violations, the rest in the
  // passes.
  for (const rule of [...answer.violations, ...answer.passes]) {
    if (rule.id !== 'color-contrast') continue;
    for (const node of rule.nodes) {
      const data = node.any.find((a) => a.id === 'color-contrast')?.data;
      if (data?.fgColor) seen.add(`${data.fgColor} on ${data.bgColor} ${data.contrastRatio}:1`);
    }
  }
  return [...seen].sort();
}

/** The page on top of the navigator. */
const top = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
const tab = (page: Page, label: string) => page.locator('.root-tab', { hasText: label });

/**
 * The user is seeded before any navigation, so callers must do their `goto` afterwards, as
 * `openScreen` does.
 */
async function signedInPage(): Promise<Page> {
  const page = await newPage({ agreed: true });
  await seedUser(page, await signIn());
  return page;
}

/**
 * The app starts on 首页, so that label needs no click. For another tab the page is returned
 * straight after the click, and the caller waits for that tab's own content.
 */
async function openTab(label: string): Promise<Page> {
  const page = await newPage({ agreed: true });
  await page.goto(baseUrl);
  await page.locator('.comic-section').first().waitFor();
  if (label !== '首页') await tab(page, label).click();
  return page;
}

/**
 * The bars start hidden and a tap on the strip toggles them. The tap therefore waits for the
 * loaded mark, and `data-shown` confirms that it took effect.
 */
async function openReader(page: Page): Promise<void> {
  await page.goto(`${baseUrl}/look?chapter_id=1&comic_id=1`);
  await page.locator('.look-view[data-loaded]').first().waitFor();
  await page.touchscreen.tap(187, 420);
  await page.locator('.look-app-bar[data-shown]').waitFor();
}

/**
 * The title is looked for through `top`, so a screen lying lower in the navigator cannot end the
 * wait too early.
 */
async function openScreen(path: string, title: string, signedIn = false): Promise<Page> {
  const page = signedIn ? await signedInPage() : await newPage({ agreed: true });
  await page.goto(`${baseUrl}${path}`);
  await top(page).locator('.app-bar-title', { hasText: title }).waitFor();
  return page;
}

/**
 * Each entry is a test name and its opener. An opener has to wait for the state its name promises,
 * such as an open sheet or dialog, because axe judges the document as it finds it and would
 * otherwise pass a screen that is not there yet.
 */
const screens: [string, () => Promise<Page>][] = [
  [
    'consent',
    async () => {
      // Opened without `agreed`, unlike the other entries, so that the consent card comes up.
      const page = await newPage();
      await page.goto(baseUrl);
      await page.locator('.consent-card').waitFor();
      return page;
    },
  ],
  [
    'home tab',
    async () => {
      const page = await openTab('首页');
      await page.locator('.index-banner .swiper-slide-active').waitFor();
      return page;
    },
  ],
  [
    'search tab',
    async () => {
      const page = await openTab('搜索');
      await page.locator('.search-hot').first().waitFor();
      return page;
    },
  ],
  [
    'bookshelf tab',
    async () => {
      const page = await openTab('书架');
      await page.locator('.bookrack-no-data-button').waitFor();
      return page;
    },
  ],
  [
    'me tab',
    async () => {
      const page = await openTab('我的');
      await page.locator('.me-row-name').first().waitFor();
      return page;
    },
  ],
  [
    'compilation',
    async () => {
      const page = await newPage({ agreed: true });
      await page.goto(`${baseUrl}/compilation/1`);
      await page.locator('.compilation-item').first().waitFor();
      return page;
    },
  ],
  [
    'details with the chapter sheet open',
    async () => {
      const page = await newPage({ agreed: true });
      await page.goto(`${baseUrl}/introduce/3`);
      await page.locator('.intro-lib').click();
      await page.locator('ion-modal.catalog-sheet .catalog-row').first().waitFor();
      return page;
    },
  ],
  [
    'reader with its bars shown',
    async () => {
      const page = await newPage({ agreed: true });
      await openReader(page);
      return page;
    },
  ],
  [
    'reader with its drawer open',
    async () => {
      const page = await newPage({ agreed: true });
      await openReader(page);
      await page.locator('.dd-catalogue').click();
      await page.locator('.look-drawer-row').first().waitFor();
      return page;
    },
  ],
  [
    'reader at night with its settings sheet open',
    async () => {
      const page = await newPage({ agreed: true });
      // An init script runs before the page's own scripts on every navigation, so it has to be
      // registered before `openReader` goes to the reader; the night setting is then in storage
      // when the app starts.
      await page.addInitScript(() =>
        localStorage.setItem('CapacitorStorage.look_settings', '{"night":true}'),
      );
      await openReader(page);
      await page.getByRole('button', { name: '阅读设置' }).click();
      await page.locator('ion-modal.look-settings').getByText('自动滚动速度').waitFor();
      return page;
    },
  ],
  [
    'login with an error snackbar',
    async () => {
      const page = await openScreen('/login', '登录');
      // Nothing is filled in, so pressing the button brings up the error snackbar.
      await top(page).locator('.login-button').click();
      await page.locator('.snackbar').waitFor();
      return page;
    },
  ],
  ['personal information', () => openScreen('/info', '个人信息', true)],
  [
    'settings with its dialog',
    async () => {
      const page = await openScreen('/setup', '设置', true);
      await top(page).locator('.set-up-row', { hasText: '退出登录' }).click();
      await page.locator('ion-alert .alert-button').first().waitFor();
      return page;
    },
  ],
  ['feedback', () => openScreen('/feedback', '用户反馈')],
  ['about', () => openScreen('/about', '关于我们')],
  ['coupons', () => openScreen('/usecoupon', '优惠券')],
  ['invite', () => openScreen('/invite', '邀请好友')],
  ['usage record', () => openScreen('/userecord', '使用记录')],
  [
    'reading history',
    async () => {
      const page = await newPage({ agreed: true });
      // Reading a chapter first gives the history a row. The later wait asks for a name with a
      // visible character, so an empty placeholder row does not satisfy it.
      await page.goto(`${baseUrl}/look?chapter_id=1&comic_id=1`);
      await page.locator('.look-view[data-loaded]').first().waitFor();
      await page.goto(`${baseUrl}/history`);
      await top(page).locator('.history-row .history-name', { hasText: /\S/ }).waitFor();
      return page;
    },
  ],
];

describe('axe-core on every screen', () => {
  test.each(screens)(
    '%s: no serious or critical finding but the design’s own colours',
    async (name, open) => {
      const page = await open();
      await settled(page);
      const answer = await runAxe(page);
      // Setting CONTRAST to any non-empty value prints each screen's measured pairs, which helps
      // when a colour is changed.
      if (process.env.CONTRAST) console.log(`${name}:\n  ${contrasts(answer).join('\n  ')}`);
      // Compared with an empty list, not by length, so that a failure prints the findings
      // themselves.
      expect(faults(answer)).toEqual([]);
      // The checker saw the texts: nothing lies over the screen that hides their background.
      expect(contrasts(answer).length).toBeGreaterThan(0);
    },
  );
});

/** What has the focus: its accessible name as the page gives it, or "body". */
function focused(page: Page): Promise<string> {
  // The label wins over the text, as it does for a screen reader. An element with neither gives an
  // empty string, which differs from "body", meaning that nothing has the focus. For a component
  // with a shadow root the browser reports the host element, so a name kept inside it is not found
  // here.
  return page.evaluate(() => {
    const a = document.activeElement;
    if (!a || a === document.body) return 'body';
    // Icon glyphs (the font's private-use characters) are hidden from readers and from names.
    return (a.getAttribute('aria-label') || a.textContent || '').replace(/[\ue000-\uf8ff]/g, '').trim();
  });
}

describe('the root tabs by keyboard', () => {
  test('the tab list sits in a navigation landmark; arrows, Enter and Space select a tab and keep the focus on it', async () => {
    const page = await openTab('首页');
    const nav = page.getByRole('navigation', { name: '主导航' });
    expect(await nav.getByRole('tab').allTextContents()).toEqual(['首页', '搜索', '书架', '我的']);
    await nav.getByRole('tab', { name: '首页' }).focus();
    // A function, so the selected tab is read anew after each key.
    const selected = () => nav.locator('[role="tab"][aria-selected="true"]').textContent();
    // The rows form one walk, each starting where the last one ended, so their order matters.
    // Enter and Space come right after an arrow and must change nothing. The list wraps:
    // ArrowRight on 我的 goes to 首页, and ArrowLeft on 首页 goes back to 我的.
    for (const [key, tabName, title] of [
      ['ArrowRight', '搜索', '搜索 - Pagora'],
      ['Enter', '搜索', '搜索 - Pagora'],
      ['ArrowRight', '书架', '书架 - Pagora'],
      [' ', '书架', '书架 - Pagora'],
      ['End', '我的', '我的 - Pagora'],
      ['ArrowRight', '首页', '首页 - Pagora'],
      ['ArrowLeft', '我的', '我的 - Pagora'],
      ['Home', '首页', '首页 - Pagora'],
    ] as const) {
      await page.keyboard.press(key);
      // The key is part of the compared value, so a failure names the step. The tab's name stands
      // twice in the expected list, because selection and focus have to move together.
      expect([key, await selected(), await focused(page), await page.title()]).toEqual([
        key,
        tabName,
        tabName,
        title,
      ]);
    }
    // One Tab stop for the whole list: the next Tab leaves it.
    await page.keyboard.press('Tab');
    expect(await focused(page)).not.toMatch(/^(首页|搜索|书架|我的)$/);
  });
});

describe('Tab stops in order, each working from the keyboard', () => {
  // Each list is the run of stops from the top of the screen, with one Tab press per name: three
  // for the about screen, seven for the login screen. Stops after the last listed name are not
  // looked at.
  test.each([
    ['the about screen', '/about', ['返回', '隐私协议', '联系客服']],
    ['the settings screen', '/setup', ['返回', '清理缓存', '关于我们']],
    [
      'the login screen',
      '/login',
      ['返回', '手机号', '短信验证码', '获取验证码', '登录', '同意隐私协议', '《隐私协议》'],
    ],
  ])('%s', async (_name, path, stops) => {
    const page = await newPage({ agreed: true });
    await page.goto(`${baseUrl}${path}`);
    await top(page).locator('.app-bar-title').waitFor();
    await settled(page);
    const seen: string[] = [];
    for (let i = 0; i < stops.length; i++) {
      await page.keyboard.press('Tab');
      // The back button keeps its name inside the toolkit's own element.
      seen.push(
        await page.evaluate(() => {
          const a = document.activeElement as HTMLElement;
          // `activeElement` stops at the host of a shadow root, so the label of the button inside
          // is tried first; without this the back button would not be read as 返回.
          const inner = a.shadowRoot?.querySelector('button');
          const name =
            inner?.getAttribute('aria-label') || a.getAttribute('aria-label') || a.textContent || '';
          // Icon glyphs (the font's private-use characters) are hidden from readers and from names.
          return name.replace(/[\ue000-\uf8ff]/g, '').trim();
        }),
      );
    }
    expect(seen).toEqual(stops);
  });

  test('the login screen: Space ticks the agreement box, Enter on 《隐私协议》 opens the terms', async () => {
    const page = await openScreen('/login', '登录');
    const box = top(page).getByLabel('同意隐私协议');
    await box.focus();
    await page.keyboard.press(' ');
    expect(await box.isChecked()).toBe(true);
    await page.keyboard.press('Tab');
    // The link is the very next stop after the box, so the Enter below acts on it without a
    // separate `focus` call.
    expect(await focused(page)).toBe('《隐私协议》');
    await page.keyboard.press('Enter');
    await top(page).locator('iframe[title="隐私协议"]').waitFor();
    expect(await page.title()).toBe('隐私协议 - Pagora');
  });

  test('the home banners are buttons named by their comics, and Enter opens one', async () => {
    const page = await openTab('首页');
    await page.locator('.index-banner .swiper-slide-active').waitFor();
    const first = page.locator('.index-banner .swiper-slide-active .index-banner-button');
    const name = await first.getAttribute('aria-label');
    expect(name).toMatch(/\S/);
    // Rules out a general label beginning with 推荐漫画 in place of the comic's own name.
    expect(name).not.toMatch(/^推荐漫画/);
    // No element was focused before, so this also shows that the active banner is the first Tab
    // stop of the home screen.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe(name);
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/introduce\/\d+$/);
    await top(page)
      .locator('.app-bar-title', { hasText: name ?? '' })
      .waitFor();
    expect(await page.title()).toBe(`${name} - Pagora`);
  });
});

describe('the reader by keyboard', () => {
  test('hidden bars take no focus; Enter and Space on the strip show and hide them like a tap', async () => {
    const page = await newPage({ agreed: true });
    await page.goto(`${baseUrl}/look?chapter_id=1&comic_id=1`);
    await page.locator('.look-view[data-loaded]').first().waitFor();
    const strip = page.locator('.look-strip');
    const stops: string[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      stops.push(await focused(page));
    }
    // With the bars hidden the strip is the one named stop, so four presses go round twice: its
    // name comes up two times and the other two presses leave the focus on the body. A hidden
    // button taking the focus would add its own name here.
    expect(stops.filter((s) => s !== 'body')).toEqual([
      '漫画页面，回车显示或隐藏工具栏',
      '漫画页面，回车显示或隐藏工具栏',
    ]);
    expect(await strip.evaluate((el) => el.scrollTop)).toBe(0);

    // The walk above may have ended on the body, so the focus is put back on the strip before
    // Enter.
    await strip.focus();
    await page.keyboard.press('Enter');
    await page.locator('.look-app-bar[data-shown]').waitFor();
    expect(await strip.evaluate((el) => el.scrollTop)).toBe(0);
    // Shown, they come in the order they are seen: top bar, strip, the page slider, bottom bar.
    await page.keyboard.press('Shift+Tab');
    const order = [await focused(page)];
    // Walks backwards from the strip and puts each name in front, so the list ends up in reading
    // order: 首页 is read first, then 收藏, 阅读设置 and 返回.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Shift+Tab');
      order.unshift(await focused(page));
    }
    // From 返回 four presses lead over the other three buttons back to the strip. They are not
    // recorded; the next four, past the strip, give 跳到页, 上一话, 目录 and 下一话.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      order.push(await focused(page));
    }
    expect(order).toEqual(['返回', '阅读设置', '收藏', '首页', '跳到页', '上一话', '目录', '下一话']);

    await strip.focus();
    await page.keyboard.press(' ');
    await expect.poll(() => page.locator('.look-app-bar[data-shown]').count()).toBe(0);
    // Space there toggles and does not scroll a screen down.
    expect(await strip.evaluate((el) => el.scrollTop)).toBe(0);
  });

  test('the drawer, closed by Escape or by its cross, gives the focus back to 目录', async () => {
    const page = await newPage({ agreed: true });
    await page.goto(`${baseUrl}/look?chapter_id=1&comic_id=1`);
    await page.locator('.look-view[data-loaded]').first().waitFor();
    await page.locator('.look-strip').focus();
    await page.keyboard.press('Enter');
    await page.locator('.look-app-bar[data-shown]').waitFor();
    // Both ways of closing run on the same page, so the second round also shows that the drawer
    // opens again after Escape.
    for (const close of ['Escape', 'cross'] as const) {
      await page.locator('.dd-catalogue').focus();
      await page.keyboard.press('Enter');
      await page.locator('ion-menu.look-menu.show-menu').waitFor();
      // Open, it holds the focus, under its Chinese name.
      await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('ion-menu'))).toBe(true);
      expect(await page.locator('ion-menu.look-menu').getAttribute('aria-label')).toBe('目录');
      if (close === 'Escape') {
        await page.keyboard.press('Escape');
      } else {
        await page.locator('.look-drawer-close').focus();
        await page.keyboard.press('Enter');
      }
      await expect.poll(() => page.locator('ion-menu.look-menu.show-menu').count()).toBe(0);
      // Polled, since the focus may come back a moment after the menu has lost its `show-menu`
      // class.
      await expect.poll(() => focused(page)).toBe('目录');
    }
  });
});

const manyChapters = 60;

/** The details answer of comic 3 with `manyChapters` chapters, so the lists scroll far. */
async function serveManyChapters(page: Page): Promise<void> {
  // Must be set before the page navigates, or the first details request gets the real answer. The
  // real response is fetched and only its chapter list is replaced.
  await page.route('**/api/details', async (route) => {
    const real = await (await route.fetch()).json();
    const list = real.data.chapter_list as Record<string, unknown>[];
    // Real chapters are repeated in turn and renumbered. With four real ones, the fifth row is a
    // copy of the first titled 章节5. Other fields, such as the chapter id, repeat too, so the title
    // is what tells rows apart.
    const chapter_list = Array.from({ length: manyChapters }, (_, i) => ({
      ...list[i % list.length],
      display_no: i + 1,
      chapter_title: `章节${i + 1}`,
    }));
    await route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ ...real, data: { ...real.data, chapter_list } }),
    });
  });
}

describe('windowed lists keep the focused row', () => {
  test.each([
    [
      'the details chapter sheet',
      '.catalog-row',
      async (page: Page) => {
        await page.goto(`${baseUrl}/introduce/3`);
        await page.locator('.intro-lib').focus();
        await page.keyboard.press('Enter');
        await page.locator('ion-modal.catalog-sheet .catalog-row').first().waitFor();
        await settled(page);
        // Parks the focus just before the list, so the test's first Tab lands on 章节1.
        await page.locator('.catalog-sheet-close').focus();
      },
    ],
    [
      'the reader drawer',
      '.look-drawer-row',
      async (page: Page) => {
        // The reader's address needs a chapter id that belongs to comic 3, so it is asked for and
        // not written down.
        const details = await apiPost<{ chapter_list: { chapter_id: number }[] }>('/api/details', {
          comic_id: '3',
        });
        await page.goto(
          `${baseUrl}/look?chapter_id=${details.body.data.chapter_list[0].chapter_id}&comic_id=3`,
        );
        await page.locator('.look-view[data-loaded]').first().waitFor();
        await page.locator('.look-strip').focus();
        await page.keyboard.press('Enter');
        await page.locator('.dd-catalogue').focus();
        await page.keyboard.press('Enter');
        await page.locator('.look-drawer-row').first().waitFor();
        await settled(page);
        await page.locator('.look-drawer-close').focus();
      },
    ],
  ])('%s: Tab walks every row in order and back, never dropping the focus', async (_name, row, open) => {
    const page = await newPage({ agreed: true });
    await serveManyChapters(page);
    await open(page);
    // Gives the title of the row that holds the focus, or "lost" when the focus is outside the
    // rows, as when a windowed list removes the focused row. The selector is passed as an argument
    // because the function runs in the browser and cannot see `row`.
    const title = () =>
      page.evaluate(
        (sel) => document.activeElement?.closest(sel)?.textContent?.match(/章节\d+/)?.[0] ?? 'lost',
        row,
      );
    const down: string[] = [];
    for (let i = 0; i < manyChapters; i++) {
      await page.keyboard.press('Tab');
      down.push(await title());
    }
    expect(down).toEqual(Array.from({ length: manyChapters }, (_, i) => `章节${i + 1}`));
    const up: string[] = [];
    // Starts at 1 because the focus already stands on 章节60: 59 presses lead from 章节59 up to 章节1,
    // which is the list expected below.
    for (let i = 1; i < manyChapters; i++) {
      await page.keyboard.press('Shift+Tab');
      up.push(await title());
    }
    expect(up).toEqual(Array.from({ length: manyChapters - 1 }, (_, i) => `章节${manyChapters - 1 - i}`));
  });
});

describe('dialogs by keyboard', () => {
  test('the log-out dialog closes on Escape as 取消 would, and the focus goes back to its row', async () => {
    const page = await openScreen('/setup', '设置', true);
    const row = top(page).locator('.set-up-row', { hasText: '退出登录' });
    await row.focus();
    await page.keyboard.press('Enter');
    await page.locator('ion-alert .alert-button').first().waitFor();
    await settled(page);
    await page.keyboard.press('Escape');
    // Waits until the alert has left the document, not just until it is out of sight, before the
    // focus is checked.
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    await expect.poll(() => focused(page)).toBe('退出登录');
    // Still signed in, still on the settings screen.
    expect(await page.evaluate(() => localStorage.getItem('pagora.credential.token'))).toBeTruthy();
    expect(new URL(page.url()).pathname).toBe('/setup');
  });
});

describe('document titles', () => {
  test('each screen names itself, and going back names the screen below again', async () => {
    const page = await newPage({ agreed: true });
    await page.goto(`${baseUrl}/setup`);
    await top(page).locator('.app-bar-title', { hasText: '设置' }).waitFor();
    await expect.poll(() => page.title()).toBe('设置 - Pagora');
    await top(page).locator('.set-up-row', { hasText: '关于我们' }).click();
    await expect.poll(() => page.title()).toBe('关于我们 - Pagora');
    await top(page).locator('.app-bar-back').click();
    await expect.poll(() => page.title()).toBe('设置 - Pagora');
    // Fetches the HTML without running its scripts, so this is the title the server wrote, against
    // which the title set by the app is compared.
    const details = await page.request.get(`${baseUrl}/introduce/3`);
    const served = /<title>([^<]*)<\/title>/.exec(await details.text())?.[1];
    await page.goto(`${baseUrl}/introduce/3`);
    await top(page).locator('.intro-lib').waitFor();
    // The comic's name, as the service already titled the page it sent.
    await expect.poll(() => page.title()).toBe(served);
    // Guards the comparison above: two equal titles would prove little if no comic name stood
    // before the suffix.
    expect(served).toMatch(/^.+ - Pagora$/);
    expect(served).not.toBe(' - Pagora');
  });
});

describe('text fields', () => {
  // The last two entries are the field that takes the focus and the element that draws the ring.
  // For the phone number that is the box around the input; for feedback the text area is both.
  test.each([
    ['the login phone box', '/login', '登录', 'input[aria-label="手机号"]', '.login-box'],
    ['the feedback box', '/feedback', '用户反馈', 'textarea', 'textarea'],
  ])('%s shows a focus ring', async (_name, path, title, field, ring) => {
    const page = await openScreen(path, title);
    // Read before focusing, so an outline that is there all the time cannot pass for a focus ring.
    const before = await top(page)
      .locator(ring)
      .first()
      .evaluate((el) => getComputedStyle(el).outlineStyle);
    await top(page).locator(field).focus();
    const after = await top(page)
      .locator(ring)
      .first()
      .evaluate((el) => ({
        style: getComputedStyle(el).outlineStyle,
        width: getComputedStyle(el).outlineWidth,
      }));
    expect([before, after]).toEqual(['none', { style: 'solid', width: '2px' }]);
  });
});
