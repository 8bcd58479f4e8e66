/*
 * Drives the app in a real browser through the login screen, the me tab and the bookshelf, and
 * checks what the user sees against the requests the page sends. A typical test opens a page,
 * attaches the recorders, loads the app and acts through locators that are looked up afresh at
 * each use. The recorders must be attached before the first navigation, because they see nothing
 * that happened earlier. Server state such as collected comics or an ended login is set up by
 * calling the API from the test process, so those calls never appear among the page's own
 * requests. Reload checks take a request count first and then poll for a larger one.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { apiPost, freshPhone, lastSmsCode, newPage, seedUser, signIn } from './harness.ts';
import { refresherShown, touchDrag } from './page-tools.ts';

type Body = Record<string, unknown>;

/** Every POST to an API path, with its body, in the order sent. */
function watch(page: Page): (path: string) => Body[] {
  const seen: { path: string; body: Body }[] = [];
  // The listener sits on the page rather than in the document, so the list survives reloads and
  // spans every navigation of the test.
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (r.method() === 'POST' && url.pathname.startsWith('/api/')) {
      // The path is kept without its query, and a POST without a body is recorded as an empty
      // object, so matchers can be applied to it either way.
      seen.push({ path: url.pathname, body: (r.postDataJSON() ?? {}) as Body });
    }
  });
  // The filter runs at each call, so one watcher can be asked again later and will include the
  // requests sent since.
  return (path) => seen.filter((s) => s.path === path).map((s) => s.body);
}

/** Records every snackbar as "title: message" the moment it appears. */
async function recordSnackbars(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in every new document before the app's own code. It therefore has to be
  // added before goto, and the list starts empty again after a reload or another goto, but carries
  // on through navigation inside the app.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { snacks: string[] }).snacks = seen;
    new MutationObserver(() => {
      for (const el of Array.from(document.querySelectorAll<HTMLElement>('.snackbar:not([data-seen])'))) {
        // The mark takes the element out of the selector above, so later mutations don't record
        // the same snackbar twice. Setting it wakes no observer, since only child lists are
        // observed.
        el.dataset.seen = '1';
        const title = el.querySelector('.snackbar-title')?.textContent ?? '';
        seen.push(`${title}: ${el.querySelector('.snackbar-message')?.textContent ?? ''}`);
        // Taps it away, so the next in the queue follows without waiting.
        setTimeout(() => el.click(), 50);
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { snacks: string[] }).snacks]);
}

/** The page on top of the navigator. */
const top = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
const tab = (page: Page, label: string) => page.locator('.root-tab', { hasText: label });
/**
 * Tied to the selected tab pane, so it matches nothing while another tab is showing.
 */
const shelf = (page: Page) => page.locator('.root-tab-pane[data-selected="true"] .bookrack-part');
const path = (page: Page) => new URL(page.url()).pathname;
const shot = async (page: Page, name: string) => {
  // Screenshots are written only when SHOTS names a directory; otherwise the call does nothing.
  if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/${name}.png` });
};

async function waitForPath(page: Page, expected: string | RegExp): Promise<void> {
  // The check runs inside the browser, where a RegExp can't be passed as an argument, so its
  // source travels with a flag and is rebuilt there. Flags such as i are lost on the way. A string
  // must equal the whole pathname, while a pattern needs its own anchors.
  await page.waitForFunction(
    ([p, isRe]) => (isRe ? new RegExp(p).test(location.pathname) : location.pathname === p),
    [typeof expected === 'string' ? expected : expected.source, typeof expected !== 'string'] as const,
  );
}

async function openLogin(page: Page): Promise<void> {
  await page.goto('/login');
  await top(page).locator('.login-button').waitFor();
}

/**
 * These are locators, not elements: each use searches the page that is on top at that moment.
 */
const login = (page: Page) => ({
  phone: top(page).getByLabel('手机号'),
  code: top(page).getByLabel('短信验证码'),
  send: top(page).locator('.code-button'),
  submit: top(page).locator('.login-button'),
  box: top(page).getByLabel('同意隐私协议'),
});

describe('login screen', () => {
  test('with the box unticked both buttons ask for the agreement and nothing is sent', async () => {
    const page = await newPage({ agreed: true });
    const snacks = await recordSnackbars(page);
    const sent = watch(page);
    await openLogin(page);
    const l = login(page);
    await l.phone.fill(freshPhone());
    await l.code.fill('123456');
    await l.send.click();
    await l.submit.click();
    // Both taps must have produced their snackbar before the list is compared; the second may
    // still be queued behind the first.
    await page.waitForFunction(() => (window as unknown as { snacks: string[] }).snacks.length >= 2);
    expect(await snacks()).toEqual(['提示: 请先勾选用户协议', '提示: 请先勾选用户协议']);
    // Joining the two lists lets one assertion show that neither endpoint was called.
    expect([...sent('/api/verificationcode'), ...sent('/api/loginregister')]).toEqual([]);
    expect(path(page)).toBe('/login');
    await shot(page, 'login');
  });

  test('ticked with an empty phone the request goes out with "" and the service answers', async () => {
    const page = await newPage({ agreed: true });
    const snacks = await recordSnackbars(page);
    const sent = watch(page);
    await openLogin(page);
    await login(page).box.check();
    await login(page).send.click();
    await page.waitForFunction(() => (window as unknown as { snacks: string[] }).snacks.length >= 1);
    // Only the phone is compared, so other fields in the body don't matter.
    expect(sent('/api/verificationcode')).toEqual([expect.objectContaining({ phone: '' })]);
    expect(await snacks()).toEqual(['提示: 请输入正确的手机号']);
    // The button still carries its plain label, so a refused request has started no countdown.
    expect(await login(page).send.textContent()).toBe('获取验证码');
  });

  test('a sent code counts down across leaving; a wrong code stays, the right one signs in for good', async () => {
    const page = await newPage({ agreed: true });
    const snacks = await recordSnackbars(page);
    const sent = watch(page);
    const logs: string[] = [];
    // Attached before the first load, so the check for leaked secrets further down covers the
    // console from the start.
    page.on('console', (m) => logs.push(m.text()));
    const phone = freshPhone();
    // Starting at the root puts the login screen on top of it, which gives the back button and the
    // successful login a screen to return to.
    await page.goto('/');
    await tab(page, '我的').click();
    await top(page).getByTestId('me-name').filter({ hasText: '登录' }).click();
    await waitForPath(page, '/login');
    let l = login(page);
    await l.box.check();
    await l.phone.fill(phone);
    // Two quick taps send one request.
    await l.send.dblclick();
    await page.waitForFunction(() => (window as unknown as { snacks: string[] }).snacks.length >= 1);
    expect(await snacks()).toEqual(['提示: 验证码已发送']);
    expect(sent('/api/verificationcode')).toHaveLength(1);
    // One tick may pass between the snackbar and this read, hence 60 or 59.
    expect(await l.send.textContent()).toMatch(/^(60|59)s$/);
    expect(await l.send.isDisabled()).toBe(true);

    // Out and back in: a fresh screen, but the countdown went on.
    await top(page).locator('.app-bar-back').click();
    await waitForPath(page, '/');
    await top(page).getByTestId('me-name').click();
    await waitForPath(page, '/login');
    l = login(page);
    await l.send.waitFor();
    // The empty phone and the unticked box show that this is a new screen, so the running
    // countdown must be kept outside it.
    expect(await l.phone.inputValue()).toBe('');
    expect(await l.box.isChecked()).toBe(false);
    // "57s" becomes 57. The plain label would become NaN, which fails both comparisons below.
    const seconds = Number((await l.send.textContent())?.replace('s', ''));
    expect(seconds).toBeGreaterThan(40);
    expect(seconds).toBeLessThanOrEqual(60);
    expect(await l.send.isDisabled()).toBe(true);
    // A lower number than the one just read proves that the new screen's button is ticking and not
    // merely showing a stored value.
    await page.waitForFunction(
      (before) =>
        Number(
          document
            .querySelector('.ion-page:not(.ion-page-hidden) .code-button')
            ?.textContent?.replace('s', ''),
        ) < before,
      seconds,
    );

    const code = lastSmsCode(phone)!;
    // Picks a code that is sure to differ: 000000, unless that happens to be the real one, in
    // which case 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    // The fresh screen came up empty, so the box and the phone have to be filled in again.
    await l.box.check();
    await l.phone.fill(phone);
    await l.code.fill(wrong);
    await l.submit.click();
    // Four in all: the earlier "验证码已发送" plus the three from the failed login. The slice below
    // drops the first. The count holds because the document has not been reloaded since the start.
    await page.waitForFunction(() => (window as unknown as { snacks: string[] }).snacks.length >= 4);
    expect((await snacks()).slice(1)).toEqual([
      '登录失败: 验证码错误',
      '提示: 验证码错误',
      '提示: 登录出错！',
    ]);
    expect(path(page)).toBe('/login');
    // A failed login leaves both fields as typed, so only the code needs correcting.
    expect(await l.phone.inputValue()).toBe(phone);
    expect(await l.code.inputValue()).toBe(wrong);

    await l.code.fill(code);
    await l.submit.dblclick();
    await waitForPath(page, '/');
    const name = top(page).getByTestId('me-name');
    // The name shown is built from the last four digits: a phone ending in 0001 reads 用户0001.
    await name.filter({ hasText: `用户${phone.slice(-4)}` }).waitFor();
    // One request for the wrong code and one for the right one; the double click added none.
    expect(sent('/api/loginregister')).toHaveLength(2);
    await shot(page, 'me-signed-in');
    // Neither the token, the code nor the user record reaches the console.
    const token = await page.evaluate(() => localStorage.getItem('pagora.credential.token'));
    // This has to come before the log check: with a null token, includes would search for the text
    // "null" and prove nothing.
    expect(token).toBeTruthy();
    expect(logs.filter((l) => l.includes(token!) || l.includes(code) || l.includes(phone))).toEqual([]);

    // After a reload, the name can come only from what the browser stored at login.
    await page.reload();
    await tab(page, '我的').click();
    await top(page)
      .getByTestId('me-name')
      .filter({ hasText: `用户${phone.slice(-4)}` })
      .waitFor();
    await top(page).getByTestId('me-name').click();
    await waitForPath(page, '/info');
    await top(page).locator('.me-info-content', { hasText: phone }).waitFor();
    // Compares the whole list, so it also fixes the order, name then phone, and rules out further
    // entries.
    expect(await top(page).locator('.me-info-content').allTextContents()).toEqual([
      `用户${phone.slice(-4)}`,
      phone,
    ]);
    await shot(page, 'info');
    // Reloaded on the screen itself, it waits for the stored user rather than showing blanks.
    await page.reload();
    await top(page).locator('.me-info-content', { hasText: phone }).waitFor();
  });

  test('a second tap on 登录 while the screen closes goes nowhere and sends no second login', async () => {
    const page = await newPage({ agreed: true });
    const sent = watch(page);
    const phone = freshPhone();
    await page.goto('/');
    await tab(page, '我的').click();
    await top(page).getByTestId('me-name').click();
    await waitForPath(page, '/login');
    const l = login(page);
    await l.box.check();
    await l.phone.fill(phone);
    await l.send.click();
    // The click returns before the service has issued the code, so the test polls until there is
    // one.
    await expect.poll(() => lastSmsCode(phone)).toBeTruthy();
    await l.code.fill(lastSmsCode(phone)!);
    // A slow answer, as on a phone's network; the thumb taps again as it comes.
    await page.route('**/api/loginregister', async (route) => {
      // Holds the request for 300 ms before passing it on to the real service.
      await new Promise((r) => setTimeout(r, 300));
      await route.continue();
    });
    // Measured while the button is in place. The taps below go to this fixed point rather than to
    // the locator, so they land on whatever is there once the screen starts to move.
    const box = (await l.submit.boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // The closing slowed down, as on a busy phone, so that every tap below lands while it runs.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    // A rate of 0.1 makes animations ten times as long: one of 300 ms takes 3 seconds.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
    // The wait is set up before the tap; set up afterwards, it could miss the answer.
    const answered = page.waitForResponse('**/api/loginregister');
    await page.touchscreen.tap(at.x, at.y);
    await answered;
    // Six taps, 60 ms apart, spread over at least 360 ms following the answer.
    for (let i = 0; i < 6; i++) {
      await page.touchscreen.tap(at.x, at.y);
      await page.waitForTimeout(60);
    }
    // Back to normal speed, so that the closing can finish and the me tab becomes the top page.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await top(page)
      .getByTestId('me-name')
      .filter({ hasText: `用户${phone.slice(-4)}` })
      .waitFor();
    // Gives a stray navigation or a second request time to show up before the two checks for their
    // absence.
    await page.waitForTimeout(600);
    expect(path(page)).toBe('/');
    expect(sent('/api/loginregister')).toHaveLength(1);
  });

  test('the agreement words open the privacy page; the box only ticks', async () => {
    const page = await newPage({ agreed: true });
    await openLogin(page);
    // Clicking the box must leave the path alone; the link words are tapped separately below.
    await login(page).box.click();
    expect(path(page)).toBe('/login');
    expect(await login(page).box.isChecked()).toBe(true);
    await top(page).getByText('《隐私协议》').click();
    await top(page).locator('iframe[title="隐私协议"]').waitFor();
    await top(page).locator('.app-bar-back').click();
    await waitForPath(page, '/login');
    // The tick is still set after coming back, so the privacy page was opened over the login
    // screen without resetting it.
    expect(await login(page).box.isChecked()).toBe(true);
  });
});

describe('me tab', () => {
  // Each row holds the title, whether a user is signed in, and the expected paths in tap order:
  // header, 阅读历史, 用户反馈, 优惠券, 设置.
  test.each([
    // The reading history opens for anyone: logged out it is the device's own.
    ['logged out', false, ['/login', '/history', '/login', '/login', '/setup']],
    ['logged in', true, ['/info', '/history', '/feedback', '/usecoupon', '/setup']],
  ])('%s: the header and the rows open their screens', async (_, signedIn, targets) => {
    const page = await newPage({ agreed: true });
    // The user is seeded before the first load, so the app starts up already signed in.
    if (signedIn) await seedUser(page, await signIn());
    await page.goto('/');
    await tab(page, '我的').click();
    const header = top(page).getByTestId('me-name');
    await header.waitFor();
    // toEqual accepts either a plain string or a matcher, so one assertion serves both rows of the
    // table.
    expect(await header.textContent()).toEqual(signedIn ? expect.stringMatching(/^用户\d{4}$/) : '登录');
    // The icons are characters of the private use area, compared by code point, which also fixes
    // their number and order.
    expect(await top(page).locator('.me-row-icon').allTextContents()).toEqual([
      '\ue6b0',
      '\ue602',
      '\ue61f',
      '\ue892',
    ]);
    const taps = [
      header,
      ...['阅读历史', '用户反馈', '优惠券', '设置'].map((n) => top(page).locator('.me-row', { hasText: n })),
    ];
    const opened: string[] = [];
    for (const target of taps) {
      await target.click();
      // Any path other than the root ends the wait, so a wrong target is recorded and shows up in
      // the final comparison instead of as a timeout.
      await page.waitForFunction(() => location.pathname !== '/');
      opened.push(path(page));
      await page.goBack();
      // The next tap needs the root screen back, and the wait above would pass at once if the old
      // path were still in place.
      await waitForPath(page, '/');
    }
    expect(opened).toEqual(targets);
  });
});

/**
 * Puts up to count comics from the catalogue into the token owner's collection and returns their
 * ids in catalogue order. It reads pages of 15 until it has enough: a count of 4 needs one page,
 * cut down to four ids, and a count of 30 needs at least two.
 */
async function collect(token: string, count: number): Promise<number[]> {
  const ids: number[] = [];
  for (let page = 1; ids.length < count; page++) {
    const list = await apiPost<{ comic_id: number }[]>('/api/cartoon', { page, page_num: 15 });
    // An empty page means the catalogue has run out; without this break a count above its size
    // would loop forever.
    if (list.body.data.length === 0) break;
    // Ids already taken from an earlier page are skipped, so an overlap between pages doesn't
    // count twice.
    ids.push(...list.body.data.map((c) => c.comic_id).filter((id) => !ids.includes(id)));
  }
  // Math.min matters when the catalogue is short: setting a length above the real one would pad
  // the array with holes.
  ids.length = Math.min(ids.length, count);
  for (const comic_id of ids) {
    const r = await apiPost('/api/saverecord', { comic_id, isadd: 'add', type: 'collection' }, token);
    // The result code is in the body, so it is checked there; a failed save stops the test at its
    // cause.
    expect(r.body.code).toBe(200);
  }
  return ids;
}

describe('bookshelf', () => {
  test('logged out: the request still goes, the login prompt shows, and a login there reloads it', async () => {
    const page = await newPage({ agreed: true });
    const sent = watch(page);
    await page.goto('/');
    await tab(page, '书架').click();
    await shelf(page).getByText('您未登录，无法获取书架信息信息').waitFor();
    // The notice shows at once; the request goes in a task of its own.
    await expect
      .poll(() => sent('/api/getrecord'))
      .toContainEqual(expect.objectContaining({ type: 'collection' }));
    await shot(page, 'shelf-logged-out');
    // Taken after the first request has been seen, so the growth checked below comes from
    // returning to the shelf. Going back without signing in is enough to cause it.
    const before = sent('/api/getrecord').length;
    await shelf(page).getByRole('button', { name: '去登录' }).click();
    await waitForPath(page, '/login');
    await top(page).locator('.app-bar-back').click();
    await waitForPath(page, '/');
    await expect.poll(() => sent('/api/getrecord').length).toBeGreaterThan(before);
  });

  test('a login ended elsewhere ends here at the first refused call: said once, and the shelf asks to log in', async () => {
    const user = await signIn();
    await collect(user.token, 2);
    const page = await newPage({ agreed: true });
    const snacks = await recordSnackbars(page);
    const sent = watch(page);
    await seedUser(page, user);
    await page.goto('/');
    await tab(page, '书架').click();
    // Waiting for the second cell means both collected comics are drawn, so the later count of
    // zero shows that they were removed.
    await shelf(page).locator('.bookrack-cell').nth(1).waitFor();
    // Logged out from another device: the token is dead at the service.
    expect((await apiPost('/api/logout', {}, user.token)).body.code).toBe(200);
    // Leaving the tab and returning makes the shelf ask again, now with the dead token.
    await tab(page, '首页').click();
    await tab(page, '书架').click();
    await shelf(page).getByText('您未登录，无法获取书架信息信息').waitFor();
    expect(await shelf(page).locator('.bookrack-cell').count()).toBe(0);
    // Polled, because the snackbar may come later than the notice on the shelf.
    await expect.poll(snacks).toEqual(['提示: 登录已过期，请重新登录']);
    await shot(page, 'shelf-login-expired');
    expect(await page.evaluate(() => localStorage.getItem('pagora.credential.token'))).toBeNull();
    await tab(page, '我的').click();
    await top(page)
      .getByTestId('me-name')
      .filter({ hasText: /^登录$/ })
      .waitFor();
    // Refused again, now without a token: nothing more is said, and the dead token is not sent to end.
    await tab(page, '书架').click();
    await expect.poll(() => sent('/api/getrecord').length).toBeGreaterThanOrEqual(4);
    // Leaves time for a second snackbar, which would otherwise slip in after the check.
    await page.waitForTimeout(300);
    expect(await snacks()).toEqual(['提示: 登录已过期，请重新登录']);
    // The logout made earlier went out from the test process, so a hit here could only come from
    // the page itself.
    expect(sent('/api/logout')).toEqual([]);
  });

  test('logged in and empty: "去收藏" brings the root back on its first tab', async () => {
    const page = await newPage({ agreed: true });
    const user = await signIn();
    await seedUser(page, user);
    await page.goto('/');
    await tab(page, '书架').click();
    await shelf(page).getByText('您的收藏列表为空').waitFor();
    await shelf(page).getByRole('button', { name: '去收藏' }).click();
    await page.locator('.root-tab[aria-selected="true"]', { hasText: '首页' }).waitFor();
    expect(path(page)).toBe('/');

    // The shelf of the new root screen follows the collection: the empty prompt goes with it.
    await collect(user.token, 1);
    // The comic was collected through the API without the page knowing; the tab tap is what makes
    // the shelf fetch it.
    await tab(page, '书架').click();
    await shelf(page).locator('.bookrack-cell').first().waitFor();
    await expect.poll(() => shelf(page).locator('.bookrack-no-data').count()).toBe(0);
  });

  test('collected comics: three a row, a cell opens its details, and coming back reloads', async () => {
    const user = await signIn();
    const ids = await collect(user.token, 4);
    const page = await newPage({ agreed: true });
    const sent = watch(page);
    await seedUser(page, user);
    await page.goto('/');
    await tab(page, '书架').click();
    const cells = shelf(page).locator('.bookrack-cell');
    // The fourth cell must exist before four boxes are measured, since boundingBox gives null for
    // an element that isn't visible.
    await cells.nth(3).waitFor();
    expect(await shelf(page).locator('.bookrack-no-data').count()).toBe(0);
    const boxes = await Promise.all([0, 1, 2, 3].map(async (i) => (await cells.nth(i).boundingBox())!));
    // Columns start 121 px apart, at 12, 133 and 254. The fourth cell is back at 12, so the row
    // wraps after three.
    expect(boxes.map((b) => Math.round(b.x))).toEqual([12, 133, 254, 12]);
    expect(boxes[1].y).toBe(boxes[0].y);
    // With zero digits toBeCloseTo allows a difference below 0.5, so a row step between 166 and
    // 167 passes.
    expect(boxes[3].y - boxes[0].y).toBeCloseTo(166.5, 0);
    expect(await cells.first().locator('.bookrack-cell-chapters').textContent()).toMatch(/^更新至:\d+章$/);
    await shot(page, 'shelf');

    // Pulled down, it asks again and the indicator closes without waiting for the answer.
    const pulled = sent('/api/getrecord').length;
    const cdp = await page.context().newCDPSession(page);
    // The protocol wants an empty point list for touchEnd, so the y passed with it is not used.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 180, y }] });
    await touch('touchStart', 150);
    // Twenty moves of 15 px, from 165 to 450, make a gradual drag of 300 px from the start point.
    for (let y = 165; y <= 450; y += 15) await touch('touchMove', y);
    await touch('touchEnd', 450);
    await expect.poll(() => sent('/api/getrecord').length).toBeGreaterThan(pulled);
    await page.waitForFunction(() => !document.querySelector('ion-refresher.refresher-refreshing'));

    // Counted again after the pull, so that its request isn't taken for the one caused by coming
    // back.
    const before = sent('/api/getrecord').length;
    // A quick second tap opens the details once: one back step is home again.
    await cells.first().dblclick();
    await waitForPath(page, /^\/introduce\/\d+$/);
    // "/introduce/12" splits into an empty string, "introduce" and "12", so index 2 is the comic
    // id.
    expect(ids).toContain(Number(path(page).split('/')[2]));
    await page.goBack();
    await waitForPath(page, '/');
    await expect.poll(() => sent('/api/getrecord').length).toBeGreaterThan(before);
  });

  test.each([
    ['logged out', false],
    ['with collected comics', true],
  ])('%s, a pull shows the indicator in the gap and asks again once, on release', async (_, signedIn) => {
    const page = await newPage({ agreed: true });
    const sent = watch(page);
    if (signedIn) {
      const user = await signIn();
      await collect(user.token, 4);
      await seedUser(page, user);
    }
    await page.goto('/');
    await tab(page, '书架').click();
    await shelf(page)
      .locator(signedIn ? '.bookrack-cell' : '.bookrack-no-data')
      .first()
      .waitFor();
    // The first load must have gone out before the count is taken, or it would be mistaken for a
    // request made by the pull.
    await expect.poll(() => sent('/api/getrecord').length).toBeGreaterThan(0);
    const before = sent('/api/getrecord').length;
    // The starting values can't satisfy the check below, so the test fails if the held callback
    // never runs.
    let whileHeld = { asked: -1, indicator: false };
    await touchDrag(page, {
      from: { x: 187, y: 200 },
      dy: 300,
      steps: 30,
      held: async () => {
        // Half a second with the finger still down gives a request sent too early time to appear.
        await page.waitForTimeout(500);
        await shot(page, `shelf-pull-${signedIn ? 'in' : 'out'}`);
        const indicator = await refresherShown(page, '.root-tab-pane[data-selected="true"] .bookrack-part');
        whileHeld = { asked: sent('/api/getrecord').length - before, indicator };
      },
    });
    expect(whileHeld).toEqual({ asked: 0, indicator: true });
    await expect.poll(() => sent('/api/getrecord').length - before).toBe(1);
  });

  test('a long shelf scrolls to its end and back, and its covers show again', async () => {
    const user = await signIn();
    await collect(user.token, 30);
    const page = await newPage({ agreed: true });
    await seedUser(page, user);
    await page.goto('/');
    await tab(page, '书架').click();
    const cells = shelf(page).locator('.bookrack-cell');
    await cells.first().waitFor();
    // Scrolls the inner element that ion-content keeps behind getScrollElement, and fires a scroll
    // event by hand so that listeners run at once. It returns the position actually reached, which
    // the browser limits to the end of the content.
    const scrollTo = (y: number) =>
      shelf(page).evaluate(async (el, to) => {
        const scroller = await (
          el as unknown as { getScrollElement(): Promise<HTMLElement> }
        ).getScrollElement();
        scroller.scrollTop = to;
        scroller.dispatchEvent(new Event('scroll'));
        return scroller.scrollTop;
      }, y);
    // Waits until a cell with this name has its full image at opacity 1; a missing image or one
    // still hidden keeps it waiting.
    const shown = (name: string) =>
      page.waitForFunction(
        (name) =>
          Array.from(document.querySelectorAll('.root-tab-pane[data-selected="true"] .bookrack-cell')).some(
            (c) =>
              c.textContent?.includes(name) &&
              (c.querySelector('.pi-full') as HTMLElement | null)?.style.opacity === '1',
          ),
        name,
      );
    const firstName = (await cells.first().locator('.bookrack-cell-name').textContent()) ?? '';
    await shown(firstName);
    // 100000 is far past the end. Reaching more than 500 proves that the list is long enough for
    // its first rows to leave the screen.
    expect(await scrollTo(100000)).toBeGreaterThan(500);
    await shelf(page).getByText('更新至:').last().waitFor();
    await scrollTo(0);
    // Rows drawn again come from the image cache; they must not stay on the placeholder.
    await shown(firstName);
    await cells.first().click();
    await waitForPath(page, /^\/introduce\//);
    await page.goBack();
    await waitForPath(page, '/');
    // Covers the other way back to the first row: returning from the details page instead of
    // scrolling.
    await shown(firstName);
    await shot(page, 'shelf-back');
  });

  test('a comic collected on its details page is on the shelf at the next tab tap', async () => {
    const user = await signIn();
    const list = await apiPost<{ comic_id: number; name: string }[]>('/api/cartoon', {
      page: 1,
      page_num: 15,
    });
    // Holds the whole catalogue entry, not just its number: comic_id builds the address and name
    // finds the cell.
    const id = list.body.data[0];
    const page = await newPage({ agreed: true });
    await seedUser(page, user);
    await page.goto('/');
    await tab(page, '书架').click();
    await shelf(page).getByText('您的收藏列表为空').waitFor();
    await page.goto(`/introduce/${id.comic_id}`);
    const collectButton = top(page).locator('.intro-collect');
    // The pattern is anchored because "已收藏" also contains "收藏"; a loose match would accept a comic
    // that is already collected.
    await collectButton.filter({ hasText: /^收藏$/ }).click();
    // The changed label is awaited before leaving, so the shelf isn't opened ahead of the
    // collecting.
    await collectButton.filter({ hasText: '已收藏' }).waitFor();
    await top(page).locator('.app-bar-back').first().click();
    await waitForPath(page, '/');
    // Going through 首页 first makes the tap on 书架 a real change of tab, whichever one the root
    // screen came back on.
    await tab(page, '首页').click();
    await tab(page, '书架').click();
    await shelf(page).locator('.bookrack-cell', { hasText: id.name }).waitFor();
    expect(await shelf(page).locator('.bookrack-no-data').count()).toBe(0);
  });
});
