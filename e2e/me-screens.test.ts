/*
 * Drives the settings, feedback, about and fixed screens as a user would, and checks what is
 * shown, what the app keeps in browser storage and what it posts to the service. Most lookups go
 * through the topmost visible page of the navigator, because pages underneath can stay in the
 * document with the same class names. Waiting for a screen's title is the usual sign that a
 * navigation has arrived, and one-shot reads follow it. Tests that check traffic start recording
 * before the action that sends it, since earlier requests are not captured. Signed-in tests keep
 * the user they seeded, so its token can be compared with storage and request headers.
 */
import fs from 'node:fs';
import type { Page, Request } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { apiPost, baseUrl, newPage, seedUser, signIn } from './harness.ts';
import { holdRequests } from './page-tools.ts';

/**
 * Resolved from this module's own location rather than the working directory, so the tests can be
 * started from anywhere, and a new app version needs no edit here.
 */
const appVersion = JSON.parse(
  fs.readFileSync(new URL('../app/package.json', import.meta.url), 'utf8'),
).version;

/** The page on top of the navigator. */
const top = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
/**
 * Looks only in the top page, so a title left in a covered page does not count as having arrived.
 * The text matches as a substring.
 */
const title = (page: Page, text: string) => top(page).locator('.app-bar-title', { hasText: text });
const tab = (page: Page, label: string) => page.locator('.root-tab', { hasText: label });
/**
 * Passes over alerts that are in the document but carry the hidden class, so a count or visibility
 * check concerns only alerts on show.
 */
const alert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');
/**
 * Does nothing unless SHOTS names a folder, so an ordinary run writes no pictures.
 */
const shot = async (page: Page, name: string) => {
  if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/${name}.png` });
};

interface Sent {
  path: string;
  body: Record<string, unknown>;
  /**
   * Undefined when the request carried no token header, which keeps a logged-out call distinct
   * from one with an empty token.
   */
  token: string | undefined;
}

/** Every POST to the service's API, with its body and token header, in the order sent. */
function watchApi(page: Page): Sent[] {
  const seen: Sent[] = [];
  // The event fires when a request is issued, not when it is answered, so calls that are later
  // refused or aborted are recorded too.
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    if (r.method() === 'POST' && url.pathname.startsWith('/api/')) {
      // A POST without a body gives null from postDataJSON; the empty object lets a check read a
      // field of it without throwing.
      seen.push({
        path: url.pathname,
        body: (r.postDataJSON() ?? {}) as Record<string, unknown>,
        token: r.headers().cartoon,
      });
    }
  });
  return seen;
}

/** A one-finger horizontal swipe, as the touch screen sends it. */
async function swipe(page: Page, fromX: number, toX: number, y: number) {
  // Touch events go through the Chrome DevTools Protocol, so this helper needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  // The same id in each event makes the browser treat the points as one finger moving rather than
  // several touches.
  const point = (x: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(fromX) });
  const steps = 10;
  for (let i = 1; i <= steps; i++) {
    // Ten equal steps that end exactly on toX: from 80 to 300 each step is 22, so the moves go to
    // 102, 124 and so on up to 300.
    const x = fromX + ((toX - fromX) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x) });
  }
  // An empty point list means that the last finger has left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function signedInPage() {
  const user = await signIn();
  const page = await newPage({ agreed: true });
  // Seeded before the page is handed over, so the caller's first navigation already starts with
  // this user.
  await seedUser(page, user);
  return { user, page };
}

/**
 * Gives null once the token is removed. The page must already be on the app's origin, because
 * local storage belongs to an origin.
 */
const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('pagora.credential.token'));
/**
 * A missing record is parsed as an empty object, so a logged-out phone gives undefined instead of
 * a parse error.
 */
const storedRecord = (page: Page) =>
  page.evaluate(
    () => JSON.parse(localStorage.getItem('CapacitorStorage.docstore.UserInfo') ?? '{}').loginInfo,
  );

/** Opens the settings screen from the Me tab, as a user would. */
async function openSettings(page: Page) {
  // Starts at the root rather than at the settings address, so there is a Me tab underneath to
  // return to when settings closes.
  await page.goto(baseUrl);
  await tab(page, '我的').click();
  // Limited to the selected pane so that a button of the same name in another tab's pane cannot be
  // matched.
  await page.locator('.root-tab-pane[data-selected="true"]').getByRole('button', { name: '设置' }).click();
  await title(page, '设置').waitFor();
}

/**
 * Reads the rows once without waiting, so the caller must first see the settings title. The order
 * returned is the order on screen.
 */
const rowNames = (page: Page) => top(page).locator('.set-up-row .set-up-name').allTextContents();

describe('settings', () => {
  test('logged out it lists two rows; logged in four, in order', async () => {
    const out = await newPage({ agreed: true });
    await out.goto(`${baseUrl}/setup`);
    await title(out, '设置').waitFor();
    expect(await rowNames(out)).toEqual(['清理缓存', '关于我们']);

    const { page } = await signedInPage();
    await openSettings(page);
    expect(await rowNames(page)).toEqual(['清理缓存', '注销账号', '关于我们', '退出登录']);
    const chevron = top(page).locator('.set-up-chevron').first();
    // The arrow is a private-use character that only the icon font can draw, so both the character
    // and the font family are checked.
    expect(await chevron.textContent()).toBe('\ue65f');
    expect(await chevron.evaluate((el) => getComputedStyle(el).fontFamily)).toContain('iconfont');
    const row = await top(page).locator('.set-up-row').first().boundingBox();
    // A missing box passes through as null, so the comparison fails with a plain mismatch instead
    // of an error on reading its width.
    expect(row && [row.width, row.height]).toEqual([375, 48]);
    await shot(page, 'settings');
  });

  test.each([
    ['退出登录', '提示', '确认退出登录？'],
    ['注销账号', '注销账号', '确认注销账号？'],
  ])(
    '"%s": the backdrop and "取消" keep the user; "确认" logs out, revokes the token and closes the screen',
    async (row, header, message) => {
      const { user, page } = await signedInPage();
      // Recording starts before the first navigation, so the later count of log-out calls covers
      // the whole visit, including the cancelled attempt.
      const sent = watchApi(page);
      await openSettings(page);
      await top(page).getByRole('button', { name: row }).click();
      await alert(page).locator('.alert-message', { hasText: message }).waitFor();
      expect(await alert(page).locator('.alert-title').textContent()).toBe(header);
      expect(await alert(page).locator('.alert-button').allTextContents()).toEqual(['取消', '确认']);
      await shot(page, `settings-${header}`);

      // This point lies on the backdrop outside the dialog.
      await page.mouse.click(30, 120);
      // Gives a dismissing alert time to go; without the pause the next check could pass while it
      // was still closing.
      await page.waitForTimeout(400);
      expect(await alert(page).isVisible()).toBe(true);
      await alert(page).getByRole('button', { name: '取消' }).click();
      // The old alert has to leave the document before the row is pressed again, or the next
      // lookup could match two alerts.
      await alert(page).waitFor({ state: 'detached' });
      expect(await storedToken(page)).toBe(user.token);
      expect(await rowNames(page)).toHaveLength(4);

      await top(page).getByRole('button', { name: row }).click();
      await alert(page).getByRole('button', { name: '确认' }).click();
      await page.waitForURL(`${baseUrl}/`);
      await top(page).locator('.root-tab-bar').waitFor();
      expect(await alert(page).count()).toBe(0);
      // With nobody logged in, the place of the user's name shows the log-in label.
      expect(
        await page.locator('.root-tab-pane[data-selected="true"] [data-testid="me-name"]').textContent(),
      ).toBe('登录');
      // The token and the login record are stored under separate keys, so each is checked; one
      // left behind would be half a log-out.
      expect(await storedToken(page)).toBeNull();
      expect(await storedRecord(page)).toBeUndefined();
      await tab(page, '书架').click();
      await page
        .locator('.root-tab-pane[data-selected="true"]')
        .getByText('您未登录，无法获取书架信息信息')
        .waitFor();
      await tab(page, '我的').click();

      const logout = sent.filter((s) => s.path === '/api/logout');
      // Exactly one call: the cancelled attempt must send nothing, and the confirmed one must not
      // send twice.
      expect(logout).toHaveLength(1);
      // The call must carry the old token even though storage has been emptied by the time this is
      // checked.
      expect(logout[0].token).toBe(user.token);
      // Whatever the service made of it, the phone is logged out; once it knows the call the token is dead.
      const after = await apiPost('/api/getrecord', { type: 'collection' }, user.token);
      // A 404 skips the check; with any other status the old token must not get a body code of
      // 200.
      if (after.status !== 404) expect(after.body.code).not.toBe(200);

      // Opened again, the screen is built for nobody logged in.
      await page
        .locator('.root-tab-pane[data-selected="true"]')
        .getByRole('button', { name: '设置' })
        .click();
      await title(page, '设置').waitFor();
      expect(await rowNames(page)).toEqual(['清理缓存', '关于我们']);
    },
  );

  test('a log-out call that cannot reach the service still logs out on the phone', async () => {
    const { page } = await signedInPage();
    // Cuts off this one call while the rest of the network works, so the screens still load and
    // only the log-out request fails.
    await page.route('**/api/logout', (r) => r.abort('internetdisconnected'));
    await openSettings(page);
    await top(page).getByRole('button', { name: '退出登录' }).click();
    await alert(page).getByRole('button', { name: '确认' }).click();
    await page.waitForURL(`${baseUrl}/`);
    expect(await storedToken(page)).toBeNull();
    expect(
      await page.locator('.root-tab-pane[data-selected="true"] [data-testid="me-name"]').textContent(),
    ).toBe('登录');
  });

  test('"清理缓存" empties the app\'s caches but not its offline copy of itself, and says "清除成功"', async () => {
    // Only the caches made here: the service worker would add its own.
    const page = await newPage({ agreed: true, serviceWorkers: 'block' });
    await page.goto(`${baseUrl}/setup`);
    await title(page, '设置').waitFor();
    // Maps each cache name to its number of stored requests, so both a missing cache and an
    // emptied one can be told from a full one.
    const entries = () =>
      page.evaluate(async () => {
        const out: Record<string, number> = {};
        for (const name of await caches.keys()) out[name] = (await (await caches.open(name)).keys()).length;
        return out;
      });
    await page.evaluate(async () => {
      const images = await caches.open('pagora-images');
      // Entries are keyed by request address, so five different paths make five entries; a
      // repeated path would replace the earlier one.
      for (let i = 0; i < 5; i++) await images.put(`/images/page-${i}.webp`, new Response(`page ${i}`));
      await (await caches.open('other')).put('/a.json', new Response('{}'));
      await (await caches.open('workbox-precache-v2-/')).put('/index.html', new Response('<html>'));
    });
    // Confirms the starting counts, so the zeros expected after clearing cannot come from caches
    // that were never filled.
    expect(await entries()).toEqual({ 'pagora-images': 5, other: 1, 'workbox-precache-v2-/': 1 });

    await top(page).getByRole('button', { name: '清理缓存' }).click();
    const done = page.locator('.loading-box[data-kind="success"]');
    await done.waitFor();
    expect(await done.textContent()).toContain('清除成功');
    expect(await done.locator('.loading-mark').textContent()).toBe('✓');
    // The app's own files, kept for starting offline, are not a cache to clear.
    expect(await entries()).toEqual({ 'pagora-images': 0, other: 0, 'workbox-precache-v2-/': 1 });
    await shot(page, 'settings-cleared');
    // The message must be gone before the next clearing, or the later wait would be met by this
    // one instead of a new one.
    await done.waitFor({ state: 'detached' });

    // Twice quickly on an empty store: both walks finish and the screen stays.
    await top(page).getByRole('button', { name: '清理缓存' }).dblclick();
    await done.waitFor();
    expect(await title(page, '设置').isVisible()).toBe(true);
  });

  test('"关于我们" opens the about screen and back returns to settings', async () => {
    const page = await newPage({ agreed: true });
    await openSettings(page);
    await top(page).getByRole('button', { name: '关于我们' }).click();
    await title(page, '关于我们').waitFor();
    await top(page).locator('.app-bar-back').click();
    await title(page, '设置').waitFor();
    expect(await rowNames(page)).toEqual(['清理缓存', '关于我们']);
  });
});

describe('feedback', () => {
  const box = (page: Page) => top(page).locator('textarea.feed-back-input');
  const counter = (page: Page) => top(page).locator('.feed-back-counter').textContent();
  // Looked up in the whole page rather than the top screen, because the message remains after the
  // screen that caused it has closed.
  const snackbar = (page: Page) => page.locator('.snackbar');

  test('the box takes 300 characters and refuses the 301st, typed or pasted', async () => {
    const page = await newPage({ agreed: true });
    await page.goto(`${baseUrl}/feedback`);
    await title(page, '用户反馈').waitFor();
    expect(await box(page).getAttribute('placeholder')).toBe('请输入6个字以上的问题描述');
    expect(await counter(page)).toBe('0/300');
    // One character short of the limit, so the two typed next fall on either side of it: 299 + 1 =
    // 300 is taken and the second would make 301.
    await box(page).fill('漫'.repeat(299));
    await box(page).press('End');
    await page.keyboard.type('画图');
    expect((await box(page).inputValue()).length).toBe(300);
    expect(await counter(page)).toBe('300/300');
    // fill replaces the whole value in one step, as a paste does, so the limit is tested on a path
    // without key presses.
    await box(page).fill('长'.repeat(320));
    expect((await box(page).inputValue()).length).toBe(300);
    expect(await counter(page)).toBe('300/300');
    expect(await box(page).evaluate((el) => getComputedStyle(el).caretColor)).toBe('rgb(252, 61, 171)');
    await shot(page, 'feedback-full');
  });

  test('a sent text comes back with the service thanks and the screen closes to where it came from', async () => {
    const { user, page } = await signedInPage();
    const sent = watchApi(page);
    await page.goto(`${baseUrl}/feedback`);
    await title(page, '用户反馈').waitFor();
    await box(page).fill('第三话的图片加载不出来');
    // Held until the overlay has been seen, then passed on to the service unchanged.
    const release = await holdRequests(page, '**/api/feedback');
    await top(page).getByRole('button', { name: '提交反馈' }).click();
    await page.locator('.loading-box[data-kind="loading"]', { hasText: 'loading...' }).waitFor();
    release();
    await snackbar(page).getByText('感谢您的反馈！').waitFor();
    // The screen was opened by its address with nothing beneath it, so closing it leads to the
    // root.
    await page.waitForURL(`${baseUrl}/`);
    const feedback = sent.filter((s) => s.path === '/api/feedback');
    expect(feedback).toHaveLength(1);
    // Other fields in the body are allowed; those listed must match exactly, including "0" as a
    // string for the screenshot and contact.
    expect(feedback[0].body).toMatchObject({
      uuid: '6f1c2d3e-4b5a-4c7d-8e9f-0a1b2c3d4e5f',
      screenshot: '0',
      question: '第三话的图片加载不出来',
      contact: '0',
    });
    expect(feedback[0].token).toBe(user.token);
  });

  test('opened from the Me tab, a sent text returns there; leaving before the thanks close closes nothing else', async () => {
    const { page } = await signedInPage();
    await page.goto(baseUrl);
    await tab(page, '我的').click();
    // A locator is looked up afresh at each use, so this one still finds the pane after other
    // screens have opened and closed.
    const mePane = page.locator('.root-tab-pane[data-selected="true"]');
    await mePane.getByRole('button', { name: '用户反馈' }).click();
    await title(page, '用户反馈').waitFor();
    await box(page).fill('目录打不开');
    await top(page).getByRole('button', { name: '提交反馈' }).click();
    await snackbar(page).getByText('感谢您的反馈！').waitFor();
    await top(page).locator('.root-tab-bar').waitFor();
    expect(await mePane.getByTestId('me-name').isVisible()).toBe(true);

    // Again, but the answer comes only once the user has gone back and opened settings.
    const release = await holdRequests(page, '**/api/feedback');
    await mePane.getByRole('button', { name: '用户反馈' }).click();
    await title(page, '用户反馈').waitFor();
    // A form opened again must start empty, not with the text sent before.
    expect(await box(page).inputValue()).toBe('');
    await box(page).fill('第二条反馈');
    await top(page).getByRole('button', { name: '提交反馈' }).click();
    // Leaves while the request is still held, so the answer arrives when the feedback screen is
    // gone and settings is on top.
    await top(page).locator('.app-bar-back').click();
    await mePane.getByRole('button', { name: '设置' }).click();
    await title(page, '设置').waitFor();
    release();
    await snackbar(page).getByText('感谢您的反馈！').waitFor();
    await snackbar(page).waitFor({ state: 'detached' });
    // The end of the message is when a late close could strike; the pause leaves time for such a
    // transition to finish before settings is checked.
    await page.waitForTimeout(600);
    expect(await title(page, '设置').isVisible()).toBe(true);
  });

  // The last column picks how sending fails: "refused" lets the call reach the service, while
  // "offline" cuts the network first.
  test.each([
    ['an empty text', '', 'refused'],
    ['spaces only', '   ', 'refused'],
    ['a cut network', '图片一直是灰的', 'offline'],
  ])('%s: "提交失败", the screen stays with the text as typed', async (_, text, how) => {
    const page = await newPage({ agreed: true });
    const sent = watchApi(page);
    await page.goto(`${baseUrl}/feedback`);
    await title(page, '用户反馈').waitFor();
    if (text) await box(page).fill(text);
    // Set only after the screen has loaded, since the navigation itself needs the network.
    if (how === 'offline') await page.context().setOffline(true);
    await top(page).getByRole('button', { name: '提交反馈' }).click();
    await snackbar(page).getByText('提交失败').waitFor();
    expect(await snackbar(page).locator('.snackbar-title').textContent()).toBe('提示');
    expect(await page.locator('.loading-box').count()).toBe(0);
    // The text must survive untrimmed, so three spaces are still three spaces after the failure.
    expect(await box(page).inputValue()).toBe(text);
    expect(await title(page, '用户反馈').isVisible()).toBe(true);
    // Blank text is still posted, and exactly as typed, so the refusal comes from the answer and
    // not from a check in the form. If no call was made, the lookup gives undefined and this
    // fails.
    if (how === 'refused') expect(sent.find((s) => s.path === '/api/feedback')?.body.question).toBe(text);
    await page.context().setOffline(false);
  });
});

describe('about', () => {
  test('shows the logo and "Version " with the build version', async () => {
    const page = await newPage({ agreed: true });
    await page.goto(`${baseUrl}/about`);
    await title(page, '关于我们').waitFor();
    await expect.poll(() => top(page).locator('.about-version').textContent()).toBe(`Version ${appVersion}`);
    const logo = top(page).locator('.about-logo');
    // A broken image also counts as complete but has a natural width of 0, so both conditions are
    // needed to show that the logo has loaded.
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    const box = await logo.boundingBox();
    expect(box && [box.width, box.height]).toEqual([90, 90]);
    expect(await top(page).locator('.about-name').allTextContents()).toEqual(['隐私协议', '联系客服']);
    await shot(page, 'about');
  });

  test('"联系客服" closes only by "取消"; "拨打" hands the tel: link over and leaves it open', async () => {
    const page = await newPage({ agreed: true });
    // Init scripts run before the page's own, so the replacement is in place when the app starts.
    // The list lives on the window and would start empty again after a reload.
    await page.addInitScript(() => {
      const w = window as unknown as { opened: string[] };
      w.opened = [];
      const click = HTMLAnchorElement.prototype.click;
      // A plain function rather than an arrow, because "this" has to be the link that was clicked.
      // Links of other kinds are passed to the original method and behave as usual.
      HTMLAnchorElement.prototype.click = function () {
        // A headless browser has no dialler to hand a tel: link to.
        if (this.protocol === 'tel:') w.opened.push(this.href);
        else click.call(this);
      };
    });
    await page.goto(`${baseUrl}/about`);
    await top(page).getByRole('button', { name: '联系客服' }).click();
    await alert(page).waitFor();
    expect(await alert(page).locator('.alert-title').textContent()).toBe('联系客服');
    expect((await alert(page).locator('.alert-message').textContent())?.length).toBeGreaterThan(0);
    expect(await alert(page).locator('.alert-button').allTextContents()).toEqual(['取消', '拨打']);
    await shot(page, 'about-call');
    // The backdrop press must leave the alert open, or the call button on the next line could not
    // be found.
    await page.mouse.click(30, 120);
    await alert(page).getByRole('button', { name: '拨打' }).click();
    await page.waitForTimeout(400);
    expect(await alert(page).isVisible()).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/about');
    // One entry exactly: the call button hands over one link, and the backdrop press adds none.
    expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([
      'tel:4000000000',
    ]);
    await alert(page).getByRole('button', { name: '取消' }).click();
    await alert(page).waitFor({ state: 'detached' });
    expect(await title(page, '关于我们').isVisible()).toBe(true);
  });

  test('"隐私协议" opens the web page titled "隐私协议" and back returns', async () => {
    const page = await newPage({ agreed: true });
    await page.goto(`${baseUrl}/about`);
    await top(page).getByRole('button', { name: '隐私协议' }).click();
    await title(page, '隐私协议').waitFor();
    expect(await top(page).locator('iframe').getAttribute('src')).toBe(`${baseUrl}/privecy.html`);
    await top(page).locator('.app-bar-back').click();
    await title(page, '关于我们').waitFor();
    expect(await top(page).locator('.about-version').textContent()).toBe(`Version ${appVersion}`);
  });
});

describe('fixed screens', () => {
  test.each([
    ['/usecoupon', '优惠券', ['暂无可使用优惠券']],
    ['/invite', '邀请好友', ['dasda']],
    ['/userecord', '使用记录', ['目前无任何明细']],
  ])('%s shows "%s" and its text, and asks the service nothing', async (path, bar, texts) => {
    const page = await newPage({ agreed: true });
    const sent = watchApi(page);
    await page.goto(`${baseUrl}${path}`);
    await title(page, bar).waitFor();
    // The text may occur more than once, and waiting on a locator with several matches throws, so
    // the first is taken.
    for (const t of texts) await top(page).getByText(t).first().waitFor();
    if (path === '/usecoupon')
      expect(await top(page).locator('.use-coupon-glyph').textContent()).toBe('\ue60c');
    // An empty list straight after loading would prove little; the pause gives a late request time
    // to appear.
    await page.waitForTimeout(300);
    expect(sent).toEqual([]);
    await shot(page, path.slice(1));
  });

  test('usage record: a tap and a swipe both move the page and the indicator follows', async () => {
    const page = await newPage({ agreed: true });
    await page.goto(`${baseUrl}/userecord`);
    await title(page, '使用记录').waitFor();
    const selected = () => top(page).locator('.use-record-tab[aria-selected="true"]').textContent();
    // The fallback here is -1 and the tab's is -2, so if both boxes are missing the two values
    // still differ and the comparison fails.
    const indicatorX = async () => (await top(page).locator('.use-record-indicator').boundingBox())?.x ?? -1;
    const tabX = async (name: string) => (await top(page).getByRole('tab', { name }).boundingBox())?.x ?? -2;
    // Gives the zero-based position among the slides, so the three tabs correspond to pages 0, 1
    // and 2.
    const activePage = () =>
      top(page)
        .locator('.swiper-slide-active')
        .evaluate((el) => Array.from(el.parentElement?.children ?? []).indexOf(el));
    // The distance of the active slide from the left edge of its container. A slide can be marked
    // active while still moving, and 0 shows that it has come to rest.
    const activeSlideOffset = () =>
      top(page)
        .locator('.swiper-slide-active')
        .evaluate((el) =>
          Math.round(
            el.getBoundingClientRect().left - (el.closest('.swiper')?.getBoundingClientRect().left ?? 0),
          ),
        );
    expect(await top(page).getByRole('tab').allTextContents()).toEqual(['储值明细', '使用明细', '积分']);
    expect(await selected()).toBe('储值明细');
    expect(
      await top(page)
        .getByRole('tab', { name: '储值明细' })
        .evaluate((el) => getComputedStyle(el).color),
    ).toBe('rgb(252, 61, 171)');

    await top(page).getByRole('tab', { name: '积分' }).click();
    // Label, page and indicator settle at different moments after the tap, so each is polled
    // instead of being read once.
    await expect.poll(selected).toBe('积分');
    await expect.poll(activePage).toBe(2);
    await expect.poll(indicatorX).toBe(await tabX('积分'));
    // A swipe that starts while the pages still slide starts from where they are, not from page 2.
    await expect.poll(activeSlideOffset).toBe(0);

    // A swipe to the right goes back one page.
    await swipe(page, 80, 300, 400);
    await expect.poll(selected).toBe('使用明细');
    await expect.poll(activePage).toBe(1);
    await expect.poll(indicatorX).toBe(await tabX('使用明细'));
    await shot(page, 'userecord-swiped');
  });
});
