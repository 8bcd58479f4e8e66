/*
 * Drives the app in a browser through its outer frame: the consent dialog, the four root tabs, the
 * routes, the light theme and a stored user. Each test takes a page from `newPage`, passing
 * `agreed: true` where the dialog would be in the way, and then reads what is shown, what local
 * storage holds or which API calls `watch` recorded. Pages below the current one can stay in the
 * DOM, so checks on titles and back arrows go through `top`. Screenshots are written when `SHOTS`
 * names a folder.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { baseUrl, drawn, newPage, signIn, watch } from './harness.ts';
import { settled, touchDrag, wheel } from './page-tools.ts';

/**
 * Gives the whole tab, not just its text, so that the label and the icon can both be looked up
 * inside it. `hasText` matches part of the text.
 */
const tabLabel = (page: Page, label: string) => page.locator('.root-tab', { hasText: label });

/**
 * The computed style gives the colour in `rgb(...)` form however the stylesheet writes it. It is
 * one reading without a retry, so callers first wait for the state they want to check.
 */
async function labelColour(page: Page, label: string): Promise<string> {
  return tabLabel(page, label)
    .locator('.root-tab-label')
    .evaluate((el) => getComputedStyle(el).color);
}

/**
 * The attribute comes back as written, not resolved to a full address, so it can be compared with
 * paths such as `/img/tab_home_home_n.png`.
 */
async function iconOf(page: Page, label: string): Promise<string> {
  return (await tabLabel(page, label).locator('img').getAttribute('src')) ?? '';
}

/** The page on top of the navigator. */
const top = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

/**
 * Looks inside the top page only, so a covered page with the same title cannot satisfy a wait.
 */
const visibleTitle = (page: Page, title: string) => top(page).locator('.app-bar-title', { hasText: title });

describe('first start and consent', () => {
  test('a first start shows the blank page and the dialog with its texts', async () => {
    const page = await newPage();
    // The listener has to be attached before `goto`, or the messages of the start would be missed.
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await page.goto(baseUrl);
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.consent-title').textContent()).toBe('隐私协议');
    const text = await dialog.textContent();
    expect(text).toContain(
      '感谢您使用Pagora！为保障您的权利，在使用我们的服务前，请您仔细阅读并充分理解《隐私协议》再点击同意。我们将严格按照以上文件内容为您提供服务，并以专业的技术为您的信息安全保驾护航。',
    );
    expect(text).toContain('点击同意即代表您已阅读并同意《隐私协议》');
    if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/consent.png` });
    // Its layout rules, not its exact size (which depends on the fonts): 321 wide, centred, its
    // texts at their sizes, and nothing cut off at the bottom.
    const layout = await dialog.evaluate((card) => {
      // `offCentre` is the gap on one side minus the gap on the other. On a screen 375 wide, a
      // card of 321 leaves 27 on each side, and 27 - 27 gives 0.
      const box = card.getBoundingClientRect();
      const size = (sel: string) => getComputedStyle(card.querySelector(sel)!).fontSize;
      return {
        width: Math.round(box.width),
        offCentre: [
          Math.round(box.left - (innerWidth - box.right)),
          Math.round(box.top - (innerHeight - box.bottom)),
        ],
        sizes: [size('.consent-title'), size('.consent-text')],
        fits: card.scrollHeight <= card.clientHeight,
      };
    });
    expect(layout).toEqual({ width: 321, offCentre: [0, 0], sizes: ['20px', '14px'], fits: true });
    expect(await page.locator('.root-tab-bar').count()).toBe(0);
    // `arrayContaining` lets other messages come in between and does not check the order.
    expect(logs).toEqual(
      expect.arrayContaining(['app_first_ag: 1', 'starting services ...', 'All services started...']),
    );

    // The backdrop does not close it.
    await page.mouse.click(20, 60);
    await drawn(page);
    expect(await dialog.isVisible()).toBe(true);
  });

  test('a privacy link opens the web page and back shows the dialog again', async () => {
    const page = await newPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await page.goto(baseUrl);
    // Both texts of the dialog name the agreement. This test takes the last link and others here
    // take the first, so both are covered.
    await page.getByRole('dialog').getByText('《隐私协议》').last().click();
    await visibleTitle(page, '隐私协议').waitFor();
    const frame = top(page).locator('iframe');
    expect(await frame.getAttribute('src')).toMatch(/\/privecy\.html$/);
    expect(logs.some((l) => /^webUrl:.*\/privecy\.html$/.test(l))).toBe(true);
    await top(page).locator('.app-bar-back').click();
    await page.getByRole('dialog').waitFor();
    await drawn(page);
    expect(await page.getByRole('dialog').isVisible()).toBe(true);
  });

  test('a quick double tap on a privacy link opens one web page', async () => {
    const page = await newPage();
    await page.goto(baseUrl);
    // The place is measured once and tapped by coordinates. The second tap then lands on the same
    // point whatever lies there by now, as a finger would, where a locator would look for the link
    // again.
    const box = await page.getByRole('dialog').getByText('《隐私协议》').first().boundingBox();
    if (!box) throw new Error('no privacy link');
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    await visibleTitle(page, '隐私协议').waitFor();
    // Nothing more comes after a while.
    await page.waitForTimeout(1000);
    // Two pages are the first page and one web page above it; a second web page would make three.
    expect(await page.locator('ion-router-outlet > .ion-page').count()).toBe(2);
    await top(page).locator('.app-bar-back').click();
    await page.getByRole('dialog').waitFor();
  });

  test('the privacy page can be read to its end by a touch drag and by the wheel', async () => {
    const page = await newPage();
    await page.goto(baseUrl);
    await page.getByRole('dialog').getByText('《隐私协议》').first().click();
    await visibleTitle(page, '隐私协议').waitFor();
    // The scroll position belongs to the document inside the iframe, so its frame is needed to run
    // code there.
    const frame = await (await top(page).locator('iframe').elementHandle())?.contentFrame();
    if (!frame) throw new Error('no web page frame');
    await frame.waitForLoadState();
    // The bottom of the page's last element, in the frame's own viewport.
    const endFromTop = () =>
      frame.evaluate(
        () => (document.body.lastElementChild?.getBoundingClientRect().bottom ?? 0) - innerHeight,
      );
    // A positive value means the text is longer than the frame. Without this check, a page that
    // fits from the start would pass with no scrolling at all.
    expect(await endFromTop()).toBeGreaterThan(0);
    // Stops as soon as the end is in view, and after 12 drags at the latest, so a page that does
    // not move fails the check below instead of looping on.
    for (let i = 0; i < 12 && (await endFromTop()) > 0; i++) {
      await touchDrag(page, { from: { x: 187, y: 700 }, dy: -450 });
    }
    expect(await endFromTop()).toBeLessThanOrEqual(0);
    if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/privacy-end.png` });

    // Back to the top first: after the drags the end is already in view, and the wheel check would
    // hold without the wheel doing anything.
    await frame.evaluate(() => window.scrollTo(0, 0));
    await wheel(page, 5000);
    await expect.poll(endFromTop).toBeLessThanOrEqual(0);
  });

  test('a reload on the web page, which has no path of its own, lands on the first page again', async () => {
    const page = await newPage();
    await page.goto(baseUrl);
    await page.getByRole('dialog').getByText('《隐私协议》').first().click();
    await visibleTitle(page, '隐私协议').waitFor();
    await page.reload();
    await page.getByRole('dialog').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test('agreeing shows the home tab selected and is remembered at the next start', async () => {
    const page = await newPage();
    await page.goto(baseUrl);
    // `exact` is needed because the refusing button, 不同意, also contains 同意; without it the locator
    // would match two buttons and the click would fail.
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await tabLabel(page, '首页').waitFor();
    // `count()` answers at once without waiting, so it comes after the wait for the home tab.
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await labelColour(page, '首页')).toBe('rgb(232, 79, 168)');
    expect(await labelColour(page, '搜索')).toBe('rgb(112, 112, 112)');
    // For these two tabs the `_n` file is the selected icon and `_p` the unselected one.
    expect(await iconOf(page, '首页')).toBe('/img/tab_home_home_n.png');
    expect(await iconOf(page, '搜索')).toBe('/img/tab_search_home_p.png');
    // The first start logs this flag as 1; agreeing stores 0, as a string because local storage
    // holds nothing else.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.app_first_ag'))).toBe('0');

    await page.reload();
    await tabLabel(page, '首页').waitFor();
    await drawn(page);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  // Each row holds the path opened, the API call its screen makes and the fields that call must
  // carry. The path also fills the `%s` in the title.
  test.each([
    ['/compilation/1', '/api/compilation', { compilation_id: '1' }],
    ['/introduce/42', '/api/details', { comic_id: '42' }],
  ])(
    'a link to %s waits behind the dialog; after agreeing it opens above the root tab screen',
    async (path, call, params) => {
      const page = await newPage();
      const sent = watch(page);
      await page.goto(`${baseUrl}${path}`);
      await page.getByRole('dialog').waitFor();
      // A call that must not happen cannot be waited for, so the page gets 800 ms in which an
      // early one would show up.
      await page.waitForTimeout(800);
      expect(sent()).toEqual([]);
      expect(await page.locator('.app-bar').count()).toBe(0);

      await page.getByRole('button', { name: '同意', exact: true }).click();
      await page.waitForURL(`${baseUrl}${path}`);
      // The array has one element, so a second call to the same path would fail;
      // `objectContaining` allows further fields in the body.
      await expect.poll(() => sent(call)).toEqual([expect.objectContaining(params)]);
      await top(page).locator('.app-bar-back').waitFor();
      await top(page).locator('.app-bar-back').click();
      // The link was the address first opened, yet back leads to `/`: the root tab screen was put
      // beneath it.
      await page.waitForURL(`${baseUrl}/`);
      await tabLabel(page, '首页').waitFor();
      expect(await labelColour(page, '首页')).toBe('rgb(232, 79, 168)');
      expect(await page.getByRole('dialog').count()).toBe(0);
    },
  );

  test('refusing in a browser leaves a blank page and asks again at the next start', async () => {
    const page = await newPage();
    await page.goto(baseUrl);
    await page.getByRole('button', { name: '不同意' }).click();
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.locator('.root-tab-bar').count()).toBe(0);
    // The reload stands for the next start. The dialog returning shows that a refusal is not
    // stored as an answer.
    await page.reload();
    await page.getByRole('dialog').waitFor();
  });
});

describe('root tab screen', () => {
  test('the bookshelf icon swaps its files and every tab keeps its screen', async () => {
    const page = await newPage({ agreed: true });
    await page.goto(baseUrl);
    await tabLabel(page, '书架').waitFor();
    // The other way round from the home and search tabs: here `_n` is the unselected file and `_p`
    // the selected one.
    expect(await iconOf(page, '书架')).toBe('/img/tab_book_home_n.png');
    await tabLabel(page, '书架').click();
    expect(await iconOf(page, '书架')).toBe('/img/tab_book_home_p.png');
    if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/tabs.png` });
    expect(await iconOf(page, '首页')).toBe('/img/tab_home_home_p.png');
    expect(await labelColour(page, '书架')).toBe('rgb(232, 79, 168)');
    expect(await labelColour(page, '首页')).toBe('rgb(112, 112, 112)');
    await tabLabel(page, '我的').click();
    expect(await iconOf(page, '书架')).toBe('/img/tab_book_home_n.png');
    // All four stay mounted; only the selected one shows.
    expect(await page.locator('.root-tab-pane').count()).toBe(4);
    // The Me tab's code may still be on its way.
    await expect
      .poll(() => page.locator('.root-tab-pane[data-selected="true"]').textContent())
      .toContain('设置');
    const icon = await tabLabel(page, '我的').locator('img').boundingBox();
    expect(icon?.height).toBe(25);
  });

  test('with the network gone, every tab still shows its selected icon', async () => {
    const page = await newPage({ agreed: true });
    await page.goto(baseUrl);
    await tabLabel(page, '我的').waitFor();
    // Waits until requests have died down before the link is cut, so that icon files fetched ahead
    // have arrived. The selected ones are not on show yet, apart from the home tab's.
    await page.waitForLoadState('networkidle');
    await page.context().setOffline(true);
    // The home tab is selected at the start, so it comes last: that way it too is switched to from
    // another tab.
    for (const label of ['搜索', '书架', '我的', '首页']) {
      await tabLabel(page, label).click();
      const icon = tabLabel(page, label).locator('img');
      // An image that failed to load also counts as `complete`, but its natural width is 0, so
      // both conditions are needed.
      await expect
        .poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), {
          timeout: 3000,
        })
        .toBe(true);
    }
  });

  test('a tab tap closes the keyboard and the typed keyword is still there on return', async () => {
    const page = await newPage({ agreed: true });
    await page.goto(baseUrl);
    await tabLabel(page, '搜索').click();
    const box = page.locator('.search-input input');
    await box.tap();
    await box.pressSequentially('少年');
    // A page cannot ask whether the keyboard is up; focus in an input is what brings it up, so
    // focus is checked in its place.
    const focused = () => page.evaluate(() => document.activeElement?.tagName === 'INPUT');
    expect(await focused()).toBe(true);
    // Tapping the selected tab again changes nothing but the keyboard.
    await tabLabel(page, '搜索').click();
    expect(await focused()).toBe(false);
    // Focuses the input again, since the tap before took the focus away and the switch to another
    // tab must start with it there.
    await box.tap();
    await tabLabel(page, '首页').click();
    expect(await focused()).toBe(false);
    await tabLabel(page, '搜索').click();
    expect(await box.inputValue()).toBe('少年');
  });
});

describe('routes', () => {
  // Each row has a name for the title and a function rather than a locator, because the page does
  // not exist until the test runs.
  test.each([
    ['its back arrow', (page: Page) => top(page).locator('.app-bar-back')],
    ['"返回首页"', (page: Page) => top(page).getByRole('button', { name: '返回首页' })],
  ])('an unknown path shows 页面出错, and %s leads home from it', async (_, way) => {
    const page = await newPage({ agreed: true });
    await page.goto(`${baseUrl}/nowhere`);
    await top(page).getByText('页面出错', { exact: true }).waitFor();
    await way(page).click();
    await page.waitForURL(`${baseUrl}/`);
    await tabLabel(page, '首页').waitFor();
    expect(await labelColour(page, '首页')).toBe('rgb(232, 79, 168)');
  });

  test('a snackbar leaves the top bar usable: a tap on the back arrow under it goes back', async () => {
    const page = await newPage({ agreed: true });
    await page.goto(baseUrl);
    await tabLabel(page, '我的').click();
    await top(page).getByTestId('me-name').click();
    await page.waitForURL('**/login');
    // Without the agreement ticked, 登录 answers with a snackbar.
    await top(page).locator('.login-button').click();
    await page.locator('.snackbar').waitFor();
    const arrow = (await top(page).locator('.app-bar-back').boundingBox())!;
    // A tap by coordinates hits whatever is on top at that point. A locator click would wait for
    // the arrow to be uncovered and so hide a snackbar that blocks it.
    await page.touchscreen.tap(arrow.x + arrow.width / 2, arrow.y + arrow.height / 2);
    await page.waitForURL(`${baseUrl}/`, { timeout: 2000 });
    // The snackbar still being there shows that the tap went through while it was up, not after it
    // had gone.
    expect(await page.locator('.snackbar').count()).toBe(1);
  });

  test('the route argument of /introduce/42 survives a reload', async () => {
    const page = await newPage({ agreed: true });
    const sent = watch(page);
    await page.goto(`${baseUrl}/introduce/42`);
    // The name element may exist before the details arrive, so the filter waits for one with at
    // least one character.
    const name = top(page).locator('.intro-name').filter({ hasText: /./ });
    await name.waitFor();
    const shown = await name.textContent();
    await page.reload();
    await top(page)
      .locator('.intro-name', { hasText: shown ?? '' })
      .waitFor();
    // One call for each load, both with the id from the path; exactly two, so a repeated request
    // would fail too.
    expect(sent('/api/details').map((b) => b.comic_id)).toEqual(['42', '42']);
  });

  test('the reader reads its query parameters by name', async () => {
    const page = await newPage({ agreed: true });
    // The wait starts before `goto` and is awaited after it; started later, it could miss the
    // request.
    const asked = page.waitForRequest((r) => r.url().endsWith('/api/chapter'));
    await page.goto(`${baseUrl}/look?chapter_id=12&comic_id=3`);
    expect((await asked).postDataJSON()).toMatchObject({ chapter_id: '12', comic_id: '3' });
  });

  test('opening "/" by name from two pages deep shows the root tab screen on its first tab', async () => {
    const page = await newPage({ agreed: true });
    await page.goto(baseUrl);
    await tabLabel(page, '搜索').click();
    // A tab other than the first is selected on purpose. Otherwise the colours at the end would be
    // right even if the tab had not been reset.
    expect(await labelColour(page, '搜索')).toBe('rgb(232, 79, 168)');
    await page.locator('.search-hot').first().click();
    await top(page).locator('.intro-read').click();
    await page.waitForURL(/\/look\?/);
    // The reader's bars come with a tap on its pages; home is on the top bar.
    await top(page).locator('.look-view[data-loaded]').first().waitFor();
    await settled(page);
    await page.touchscreen.tap(187, 420);
    await top(page).locator('.look-app-bar[data-shown]').waitFor();
    await top(page).getByRole('button', { name: '首页' }).click();
    await page.waitForURL(`${baseUrl}/`);
    // Three pages are stacked by now: root, details and reader. A count of 1 means the upper ones
    // were removed, not just hidden.
    await expect.poll(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
    expect(await labelColour(page, '首页')).toBe('rgb(232, 79, 168)');
    expect(await labelColour(page, '搜索')).toBe('rgb(112, 112, 112)');
  });
});

describe('theme', () => {
  test('a device in dark mode still gets the light pages', async () => {
    const page = await newPage({ agreed: true });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto(`${baseUrl}/setup`);
    await visibleTitle(page, '设置').waitFor();
    const colours = await top(page).evaluate((el) => {
      const content = el.querySelector('ion-content');
      const title = el.querySelector('.app-bar-title');
      // The variable as the colour it draws.
      const probe = document.createElement('span');
      // A custom property is read as text, for instance `#fff`, while a computed `color` comes in
      // `rgb(...)` form. The probe turns the one into the other, and has to be in the document to
      // have a computed style.
      probe.style.color = content ? getComputedStyle(content).getPropertyValue('--background') : '';
      document.body.append(probe);
      const background = getComputedStyle(probe).color;
      probe.remove();
      return [background, title && getComputedStyle(title).color];
    });
    expect(colours).toEqual(['rgb(255, 255, 255)', 'rgb(0, 0, 0)']);
  });
});

describe('stored user', () => {
  test('a stored user is restored after a reload', async () => {
    // A real login's token: one the service does not know would end the login at the first call.
    const user = await signIn();
    const page = await newPage({ agreed: true });
    // Runs before the app's own scripts at each load, the reload included, so the app finds the
    // record at its first read. The token is passed as an argument because the function runs in
    // the browser and cannot see `user`.
    await page.addInitScript(
      ([token]) => {
        const record = {
          uuid: 'u-1',
          nickname: '读者',
          headimgurl: '',
          phone: 13800000000,
          unionid: '',
          openid: '',
          city: '',
          country: '',
          sex: 0,
          invite_code: '',
        };
        localStorage.setItem('CapacitorStorage.docstore.UserInfo', JSON.stringify({ loginInfo: record }));
        localStorage.setItem('pagora.credential.token', token);
      },
      [user.token] as const,
    );
    await page.goto(baseUrl);
    await tabLabel(page, '首页').waitFor();
    // `attached` is enough: the nickname is in the Me tab's pane, which is mounted but not shown
    // while the home tab is selected.
    await page.getByText('读者', { exact: true }).waitFor({ state: 'attached' });
    await page.reload();
    await page.getByText('读者', { exact: true }).waitFor({ state: 'attached' });
    // The stored record is left as it was: no token inside.
    const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.docstore.UserInfo'));
    expect(JSON.parse(stored ?? '{}').loginInfo.uuid).toBe('u-1');
    expect(JSON.parse(stored ?? '{}').loginInfo.token).toBeUndefined();
  });
});
