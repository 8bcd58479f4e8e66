// The first screens of the secondary routes a link can open ("/login", "/setup", a compilation…):
// the shared top bar over the screen's body, drawn with the app's own classes and the route's
// style sheets, which the service names in the page. Each says what the app must show before it
// goes (`data-ready`, a selector of the app's drawing).
import { version } from '../../../package.json';
import { readingRecordKey } from '../../controller/reading-record-key';
import { userRecordKey, userStoreName } from '../../controller/user-record-key';
import { thumbnailUrl } from '../../model/thumbnail';
import { documentStoreKey } from '../../platform/document-store-key';
import { comicRowHeight } from '../common/comic-row-height';
import { readTextScale } from '../common/root-text-scale';
import { Icon } from '../util/icons';
import { routeCodeMetaName } from './first-screen-id';
import { el, gap, later, str, topBar } from './first-screen-parts';

// Where the web build of the preferences store keeps the user's record and the reading record.
const userRecordStorage = `CapacitorStorage.${documentStoreKey(userStoreName)}`;
const readingRecordStorage = `CapacitorStorage.${readingRecordKey}`;

/** The logged-in user's stored record, or null for nobody. */
function storedUser(): Record<string, unknown> | null {
  try {
    const user = JSON.parse(localStorage.getItem(userRecordStorage) ?? '{}')?.[userRecordKey];
    return typeof user === 'object' && user !== null ? user : null;
  } catch {
    return null;
  }
}

const chevron = (className: string) => el('span', `iconfont ${className}`, Icon.chevronRight);

function login(): HTMLElement[] {
  const box = (className: string, placeholder: string) => {
    const b = el('div', `login-box ${className}`);
    b.append(el('input', '', '', { type: 'tel', placeholder }));
    return b;
  };
  const code = box('login-code', '请输入短信验证码');
  code.append(el('div', 'login-code-divider'), el('button', 'code-button', '获取验证码', { type: 'button' }));
  const agreement = el('div', 'login-agreement');
  const tick = el('label', 'login-agree-box');
  tick.append(el('input', '', '', { type: 'checkbox' }));
  agreement.append(
    tick,
    el('span', '', '勾选代表同意'),
    el('button', 'login-agreement-link', '《隐私协议》', { type: 'button' }),
  );
  const body = el('div', 'login-body');
  body.append(
    box('login-phone', '请输入手机号'),
    gap(10),
    code,
    gap(10),
    el('button', 'login-button', '登录', { type: 'button' }),
    agreement,
  );
  return [gap(20), body];
}

function setUp(): HTMLElement[] {
  const rows = storedUser() ? ['清理缓存', '注销账号', '关于我们', '退出登录'] : ['清理缓存', '关于我们'];
  const list = el('div', 'set-up-list');
  for (const name of rows) {
    const row = el('button', 'set-up-row', '', { type: 'button' });
    row.append(el('span', 'set-up-name', name), chevron('set-up-chevron'));
    list.append(row);
  }
  return [list];
}

function about(): HTMLElement[] {
  const header = el('div', 'about-header');
  header.append(
    gap(23),
    el('img', 'about-logo', '', { src: '/img/app_logo.png', alt: '', fetchpriority: 'high' }),
    gap(10),
    el('div', 'about-version', `Version ${version}`),
  );
  const list = el('div', 'about-list');
  for (const name of ['隐私协议', '联系客服']) {
    const tile = el('button', 'about-tile', '', { type: 'button' });
    tile.append(el('span', 'about-name', name), chevron('about-chevron'));
    const row = el('div', 'about-row');
    row.append(tile);
    list.append(row);
  }
  return [header, list];
}

function feedback(): HTMLElement[] {
  const body = el('div', 'feed-back-body');
  body.append(
    el('textarea', 'feed-back-input', '', { placeholder: '请输入6个字以上的问题描述', rows: '9' }),
    el('div', 'feed-back-counter', '0/300'),
    el('button', 'feed-back-submit', '提交反馈', { type: 'button' }),
  );
  return [body];
}

function coupons(): HTMLElement[] {
  const body = el('div', 'use-coupon');
  body.append(
    gap(150),
    el('span', 'iconfont use-coupon-glyph', Icon.couponEmpty),
    gap(10),
    el('div', 'use-coupon-text', '暂无可使用优惠券'),
  );
  return [body];
}

function invite(): HTMLElement[] {
  return [el('div', 'invite-text', 'dasda')];
}

function usageRecord(): HTMLElement[] {
  const tabs = el('div', 'use-record-tabs');
  for (const [i, name] of ['储值明细', '使用明细', '积分'].entries())
    tabs.append(el('button', `use-record-tab${i === 0 ? ' selected' : ''}`, name, { type: 'button' }));
  tabs.append(el('span', 'use-record-indicator', '', { style: 'width:33.3333%' }));
  return [tabs, el('div', 'use-record-page', '目前无任何明细', { style: 'height:calc(100% - 44px)' })];
}

/** The user's avatar, nickname and phone, from the record the app reads them from. */
function userInfo(): HTMLElement[] {
  const user = storedUser();
  const row = (id: string, name: string) => {
    const r = el('div', 'me-info-row', '', { 'data-id': id });
    r.append(el('span', 'me-info-name', name));
    return r;
  };
  const avatar = row('1', '头像');
  avatar.append(
    el('img', 'me-info-avatar', '', { src: '/img/app_logo.png', alt: '', width: '60', height: '60' }),
  );
  const nickname = row('2', '昵称');
  nickname.append(el('span', 'me-info-content', str(user?.nickname)));
  const phone = row('3', '手机号');
  phone.append(el('span', 'me-info-content', typeof user?.phone === 'number' ? String(user.phone) : ''));
  return [avatar, nickname, phone];
}

/** Whether this device's reading record holds no comic (what the history shows logged out). */
function nothingRead(): boolean {
  try {
    const record = JSON.parse(localStorage.getItem(readingRecordStorage) ?? '{}');
    return typeof record === 'object' && record !== null && Object.keys(record).length === 0;
  } catch {
    return false;
  }
}

/** The comics of a compilation in view, from the answer the page came with. */
function compilation(comics: Record<string, unknown>[]): HTMLElement[] {
  const height = comicRowHeight(readTextScale(), true);
  const rows: HTMLElement[] = [];
  for (const [i, comic] of comics.entries()) {
    if (44 + i * height >= window.innerHeight) break;
    const image = el('div', 'progressive-image comic-row-cover', '', { style: 'height:100%' });
    image.append(later(el('img', 'pi-placeholder', '', { alt: '' }), '/img/ic_deflut.png'));
    const src = str(comic.vertical_cover);
    if (src) {
      const thumb = later(el('img', 'pi-thumb', '', { alt: '', style: 'opacity:0' }), thumbnailUrl(src));
      thumb.addEventListener('load', () => {
        thumb.style.opacity = '1';
      });
      image.append(thumb);
    }
    const total = el('span', 'compilation-total', '更新至:');
    total.append(
      el('b', '', String(typeof comic.total_chapters === 'number' ? comic.total_chapters : '')),
      '章',
    );
    const text = el('span', 'comic-row-text');
    text.append(
      el('span', 'comic-row-name', str(comic.name)),
      el('span', 'comic-row-desc', str(comic.description)),
      total,
    );
    const row = el('button', 'comic-row compilation-item', '', {
      type: 'button',
      style: `height:${height}px`,
    });
    row.append(image, text);
    rows.push(row);
  }
  return rows;
}

interface RouteScreen {
  title: string;
  body: () => HTMLElement[];
  /** The app's drawing that shows the same. */
  ready: string;
}

const fixedScreens: Record<string, RouteScreen> = {
  '/login': { title: '登录', body: login, ready: '.login-body' },
  '/setup': { title: '设置', body: setUp, ready: '.set-up-list' },
  '/about': { title: '关于我们', body: about, ready: '.about-header' },
  '/feedback': { title: '用户反馈', body: feedback, ready: '.feed-back-body' },
  '/usecoupon': { title: '优惠券', body: coupons, ready: '.use-coupon' },
  '/invite': { title: '邀请好友', body: invite, ready: '.invite-text' },
  '/userecord': { title: '使用记录', body: usageRecord, ready: '.use-record-page' },
};

/**
 * The first screen of the route at `path`, or null where the app draws it itself; `inlined`
 * gives the data of an answer the page came with.
 */
export function routeScreen(path: string, inlined: (call: string) => unknown): [string, HTMLElement] | null {
  let screen: RouteScreen | undefined = Object.hasOwn(fixedScreens, path) ? fixedScreens[path] : undefined;
  if (!screen && /^\/compilation\/[^/]+$/.test(path)) {
    const comics = inlined('/api/compilation');
    // An empty compilation is the app's to say so.
    if (Array.isArray(comics) && comics.length > 0)
      screen = { title: '合集', body: () => compilation(comics), ready: '.compilation-item' };
  }
  if (!screen && path === '/info') {
    // The app fills the rows once the stored user is back.
    const ready = storedUser() ? '.me-info-row[data-id="3"] .me-info-content:not(:empty)' : '.me-info-row';
    screen = { title: '个人信息', body: userInfo, ready };
  }
  // Rows of the history are the app's to draw; an empty one, logged out, is drawn here.
  if (!screen && path === '/history' && !storedUser() && nothingRead()) {
    const body = () => [el('p', 'history-status', '还没有阅读记录')];
    // The app's own words for it, not its "正在加载…" (which is a status).
    screen = { title: '阅读历史', body, ready: '.history-status:not([role])' };
  }
  // Not in the copy of the page the app keeps offline, which lacks the route's style sheets.
  const route = `/${path.split('/')[1]}`;
  const named = document.querySelector(`meta[name="${routeCodeMetaName}"]`)?.getAttribute('content');
  if (!screen || named !== route) return null;
  const content = el('div', '', '', { style: 'flex:1;min-height:0;overflow:hidden' });
  content.append(...screen.body());
  const page = el('div', '', '', {
    style: 'position:absolute;inset:0;display:flex;flex-direction:column;background:var(--color-white)',
    'data-ready': screen.ready,
    // Nothing in it takes the keyboard's focus: the app's own screen is the one to use.
    inert: '',
  });
  page.append(topBar(screen.title), content);
  return [path.split('/')[1], page];
}
