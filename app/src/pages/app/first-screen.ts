// The first screen, drawn by a small script inlined in the page before the framework arrives:
// the consent dialog on a first visit, the home tab for a reader who agreed (from the answers the
// service put into the page). It uses the app's own classes and style sheet, so once the app has
// drawn the same screen underneath, taking this one away changes nothing on screen.
import { type FirstData, readFirstData } from '../../data/first-data';
import { thumbnailUrl } from '../util/thumbnail';

export const firstScreenId = 'first-screen';
const agreedKey = 'CapacitorStorage.app_first_ag';
const rowHeight = 184;

function el(tag: string, className: string, text?: string, attrs: Record<string, string> = {}): HTMLElement {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text) node.textContent = text;
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  return node;
}

const gap = (height: number, width = 0) =>
  el('div', '', '', { style: `height:${height}px;width:${width}px;flex:none` });

function consent(): HTMLElement {
  const text = (before: string, after?: string) => {
    const p = el('p', 'consent-text', before);
    p.append(el('button', 'consent-link', '《隐私协议》', { type: 'button' }));
    if (after) p.append(after);
    return p;
  };
  const buttons = el('div', 'consent-buttons');
  buttons.append(
    el('button', 'consent-refuse', '不同意', { type: 'button' }),
    gap(0, 43),
    el('button', 'consent-agree', '同意', { type: 'button' }),
  );
  const card = el('div', 'consent-card');
  card.append(
    el('div', 'consent-title', '隐私协议'),
    text(
      '感谢您使用Velbrook！为保障您的权利，在使用我们的服务前，请您仔细阅读并充分理解',
      '再点击同意。我们将严格按照以上文件内容为您提供服务，并以专业的技术为您的信息安全保驾护航。',
    ),
    gap(10),
    text('点击同意即代表您已阅读并同意'),
    gap(28),
    buttons,
  );
  const backdrop = el('div', 'consent-backdrop');
  backdrop.append(card);
  const page = el('div', 'guide-page');
  page.append(backdrop);
  return page;
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

function cell(comic: Record<string, unknown>, firstRow: boolean): HTMLElement {
  const image = el('div', 'progressive-image', '', { style: 'width:90px;height:120px;border-radius:4px' });
  image.append(el('img', 'pi-placeholder', '', { src: '/img/ic_deflut.png', alt: '' }));
  const src = str(comic.vertical_cover);
  if (src) {
    const thumb = el('img', 'pi-thumb', '', { src: thumbnailUrl(src), alt: '', style: 'opacity:0' });
    if (firstRow) thumb.setAttribute('fetchpriority', 'high');
    thumb.addEventListener('load', () => {
      thumb.style.opacity = '1';
    });
    image.append(thumb);
  }
  const section = el('div', 'comic-section');
  section.append(
    image,
    el('span', 'comic-section-name', str(comic.name)),
    el('span', 'comic-section-desc', str(comic.description)),
  );
  return section;
}

const tabs: [string, string][] = [
  ['首页', 'tab_home_home_n.png'],
  ['搜索', 'tab_search_home_p.png'],
  ['书架', 'tab_book_home_n.png'],
  ['我的', 'tab_me_home_p.png'],
];

function home(data: FirstData | null): HTMLElement {
  const pane = el('div', 'comic-home');
  const banner = el('div', 'index-banner');
  const first = (Array.isArray(data?.banners.data) ? data.banners.data[0] : null) as Record<
    string,
    unknown
  > | null;
  if (first && str(first.banner_url)) {
    banner.append(
      el('img', 'index-banner-image', '', { src: str(first.banner_url), alt: '', fetchpriority: 'high' }),
    );
  }
  pane.append(banner, el('div', 'comic-home-heading', 'BL连载新作'));
  const comics = (Array.isArray(data?.page.data) ? data.page.data : []) as Record<string, unknown>[];
  const gridTop = window.innerWidth * 0.6 + 67;
  const inView = Math.max(1, Math.ceil((window.innerHeight - gridTop) / rowHeight));
  for (let r = 0; r < Math.min(inView, Math.ceil(comics.length / 3)); r++) {
    const row = el('div', 'comic-home-row', '', { style: `height:${rowHeight}px` });
    for (const comic of comics.slice(r * 3, r * 3 + 3)) row.append(cell(comic, r === 0));
    pane.append(row);
  }
  const body = el('div', 'root-body');
  body.append(pane);
  const bar = el('div', 'root-tab-bar');
  tabs.forEach(([label, icon], i) => {
    const tab = el('div', 'root-tab', '', { 'aria-selected': String(i === 0) });
    tab.append(
      el('img', '', '', { src: `/img/${icon}`, alt: '', height: '25' }),
      el('span', 'root-tab-label', label),
    );
    bar.append(tab);
  });
  const scene = el('div', 'root-scene');
  scene.append(body, bar);
  return scene;
}

/** Draws the first screen into its placeholder; on any other page the placeholder goes. */
export function drawFirstScreen(): void {
  const root = document.getElementById(firstScreenId);
  if (!root) return;
  try {
    if (location.pathname !== '/') throw new Error('no first screen here');
    const agreed = localStorage.getItem(agreedKey) === '0';
    root.dataset.screen = agreed ? 'home' : 'consent';
    root.append(agreed ? home(readFirstData()) : consent());
  } catch {
    root.remove();
  }
}

function imagesDone(scope: Element): boolean {
  return [...scope.querySelectorAll('img')].every((img) => img.complete);
}

/** Whether the app has drawn, under the first screen, what the first screen shows. */
function appCaughtUp(screen: string | undefined): boolean {
  const app = document.getElementById('root');
  if (!app) return true;
  if (screen === 'consent') return app.querySelector('.consent-card') !== null;
  if (screen !== 'home') return app.childElementCount > 0;
  const drawn = document.getElementById(firstScreenId)?.querySelectorAll('.comic-section').length ?? 0;
  const home = app.querySelector('.comic-home');
  if (!home) return false;
  if (drawn === 0) return true;
  const banner = home.querySelector('.index-banner img');
  const firstRow = home.querySelector('.comic-home-row');
  return (
    banner !== null &&
    firstRow !== null &&
    imagesDone(firstRow) &&
    imagesDone(home.querySelector('.index-banner')!)
  );
}

/**
 * Takes the first screen away once the app shows the same thing, checked every frame; after
 * `maxMs` it goes anyway, so a screen the app never draws (a refused request) cannot stay on top.
 */
export function handOverFirstScreen(maxMs = 4000): void {
  const root = document.getElementById(firstScreenId);
  if (!root) return;
  const started = performance.now();
  const check = () => {
    if (appCaughtUp(root.dataset.screen) || performance.now() - started > maxMs) {
      // One more frame, so the app's drawing is on screen before this one leaves.
      requestAnimationFrame(() => root.remove());
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}
