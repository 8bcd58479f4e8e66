// The first screen, drawn by a small script inlined in the page before the framework arrives:
// the consent dialog on a first visit; for a reader who agreed, from the answers the service put
// into the page, the home tab, a comic's details or a chapter's first pages. It uses the app's
// own classes and style sheets, so once the app has drawn the same screen underneath, taking this
// one away changes nothing on screen.
import { agreedKey as agreedPreference } from '../../controller/agreed-key';
import { readerSettingsKey } from '../../controller/reader-settings-key';
import { type FirstData, readFirstData, readInlinedAnswers } from '../../data/first-data';
import { ComicChapterImg, minPageHeight, pageGuessRatio } from '../../model/comic-chapter-img';
import { bannerSizes, headerSizes, scaledSrcSet, thumbnailUrl } from '../../model/thumbnail';
import { pageImageUrl } from '../../platform/page-image-url';
import { Icon } from '../util/icons';

import { firstScreenId } from './first-screen-id';
import { el, gap, later, loadLaterImages, str, topBar } from './first-screen-parts';
import { routeScreen } from './first-screen-routes';

// Where the web build of the preferences store keeps it.
const agreedKey = `CapacitorStorage.${agreedPreference}`;
const rowHeight = 184;

// The one big picture of a comic's page or a chapter: the app's code waits for it (a while at
// most), as on a slow link the two would otherwise share it and both come late.
let bigPicture: HTMLImageElement | null = null;
/** Where the big picture's URL is still being worked out. */
let bigPictureUrl: Promise<string> | null = null;
const bigPictureWait = 1500;

async function bigPictureShown(): Promise<void> {
  const img = bigPicture;
  await bigPictureUrl;
  if (!img) return;
  if (!img.complete) {
    await new Promise<void>((resolve) => {
      img.addEventListener('load', () => resolve(), { once: true });
      img.addEventListener('error', () => resolve(), { once: true });
      setTimeout(resolve, bigPictureWait);
    });
  }
  // And painted: the frame after it has come.
  await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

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
      '感谢您使用Pagora！为保障您的权利，在使用我们的服务前，请您仔细阅读并充分理解',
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

function cell(comic: Record<string, unknown>, firstRow: boolean): HTMLElement {
  const image = el('div', 'progressive-image', '', { style: 'width:90px;height:120px;border-radius:4px' });
  image.append(later(el('img', 'pi-placeholder', '', { alt: '' }), '/img/ic_deflut.png'));
  const src = str(comic.vertical_cover);
  if (src) {
    const thumb = later(el('img', 'pi-thumb', '', { alt: '', style: 'opacity:0' }), thumbnailUrl(src));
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
  const bannerUrl = str(first?.banner_url);
  if (bannerUrl) {
    // The same candidates as the page's preload and the carousel, so the browser fetches one.
    const srcset = scaledSrcSet(bannerUrl);
    const sources: Record<string, string> = srcset ? { srcset, sizes: bannerSizes } : {};
    banner.append(
      el('img', 'index-banner-image', '', { ...sources, src: bannerUrl, alt: '', fetchpriority: 'high' }),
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
      later(el('img', '', '', { alt: '', height: '25' }), `/img/${icon}`),
      el('span', 'root-tab-label', label),
    );
    bar.append(tab);
  });
  const scene = el('div', 'root-scene');
  scene.append(body, bar);
  return scene;
}

/** The data of the answer the page came with for `path`, if any. */
function inlined(path: string): Record<string, unknown> | null {
  const found = readInlinedAnswers().find((a) => a.path === path);
  return found ? (found.envelope.data as Record<string, unknown>) : null;
}

/** A comic's page: top bar, header card, catalogue strip, the recommendations' heading, its two buttons. */
function details(d: Record<string, unknown>): HTMLElement {
  const header = el('div', 'intro-header');
  const cover = str(d.horizontal_cover);
  if (cover) {
    // The same candidates as the page's preload and the app's header.
    const srcset = scaledSrcSet(cover);
    const sources: Record<string, string> = srcset ? { srcset, sizes: headerSizes } : {};
    bigPicture = el('img', 'intro-header-image', '', {
      ...sources,
      src: cover,
      alt: '',
      fetchpriority: 'high',
    }) as HTMLImageElement;
    header.append(bigPicture);
  }
  const card = el('div', 'intro-card');
  const tags = el('div', 'intro-tags');
  const count = (v: unknown) => String(typeof v === 'number' ? v : 0);
  tags.append(
    el('span', 'intro-tag intro-tag-support', `热度值:${count(d.support)}`),
    el('span', 'intro-tag intro-tag-collection', `收藏数:${count(d.collection_count)}`),
    el('span', 'intro-tag intro-tag-browse', `浏览量:${count(d.browse)}`),
  );
  card.append(el('div', 'intro-name', str(d.name)), tags);
  if (str(d.description)) card.append(el('div', 'intro-desc', str(d.description)));
  header.append(card);
  const lib = el('button', 'intro-lib', '', { type: 'button', tabindex: '-1' });
  const total = el('span', 'intro-lib-total', `已更新至${count(d.total_chapters)}章节`);
  total.append(el('span', 'intro-lib-arrow', Icon.chevronRight));
  lib.append(el('span', 'intro-lib-title', '目录'), total);
  const section = el('section', 'into-section');
  section.append(el('h2', 'into-section-title', '喜欢这部作品的人也喜欢'));
  const content = el('div', 'intro-content');
  content.append(header, lib, section);
  const bottom = el('div', 'intro-bottom');
  bottom.append(
    el('div', 'intro-pill intro-collect', '收藏'),
    el('div', 'intro-pill intro-read', '开始阅读'),
  );
  const page = el('div', '', '', { style: 'position:absolute;inset:0;background:var(--color-white)' });
  page.append(topBar(str(d.name)), content, bottom);
  return page;
}

function nightReading(): boolean {
  try {
    const settings = JSON.parse(localStorage.getItem(`CapacitorStorage.${readerSettingsKey}`) ?? '{}');
    return settings?.night === true;
  } catch {
    return false;
  }
}

/** A chapter's first pages, where the reader puts them with its bars away. */
function reader(d: Record<string, unknown>): HTMLElement {
  const page = el('div', 'look-scene', '', { style: 'position:absolute;inset:0' });
  if (nightReading()) page.dataset.night = '';
  const list = Array.isArray(d.image_list) ? d.image_list : [];
  const width = window.innerWidth;
  let top = 52;
  for (const [i, item] of list.entries()) {
    if (top >= window.innerHeight) break;
    let img: ComicChapterImg;
    try {
      img = ComicChapterImg.fromJson(item);
    } catch {
      break;
    }
    const height = Math.max(width * (img.ratio ?? pageGuessRatio), minPageHeight);
    const view = el('div', 'look-view', '', {
      style: `position:absolute;left:0;top:${top}px;width:${width}px;height:${height}px`,
    });
    const picture = el('img', 'look-view-image', '', { alt: '' }) as HTMLImageElement;
    // At the URL the reader asks, which the script at the top of the page has asked already.
    const sized = pageImageUrl(img.image);
    if (i === 0) {
      picture.setAttribute('fetchpriority', 'high');
      bigPicture = picture;
      bigPictureUrl = sized;
      void sized.then((src) => picture.setAttribute('src', src));
    } else void sized.then((src) => later(picture, src));
    view.append(picture);
    page.append(view);
    top += height;
  }
  return page;
}

/** What to draw here, and its name; null where the app draws the first screen itself. */
function screenFor(agreed: boolean): [string, HTMLElement] | null {
  const path = location.pathname;
  if (path === '/') return agreed ? ['home', home(readFirstData())] : ['consent', consent()];
  if (!agreed) return null;
  const comic = path.startsWith('/introduce/') ? inlined('/api/details') : null;
  if (comic) return ['details', details(comic)];
  const chapter = path === '/look' ? inlined('/api/chapter') : null;
  if (chapter) return ['reader', reader(chapter)];
  return routeScreen(path, inlined);
}

/**
 * Draws the first screen into its placeholder; on any other page the placeholder goes. It lives
 * in a closed shadow root with the app's style sheets, so nothing that looks the document up by
 * class (the app's code, a test) ever finds it beside the real screen. Resolves once it is on
 * show, with whether there is one.
 */
export function drawFirstScreen(): Promise<boolean> {
  const host = document.getElementById(firstScreenId);
  if (!host) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    try {
      const agreed = localStorage.getItem(agreedKey) === '0';
      const picked = screenFor(agreed);
      if (!picked) throw new Error('no first screen here');
      const [name, screen] = picked;
      const shadow = host.attachShadow({ mode: 'closed' });
      // Shown once its styles apply; they are the page's own, already loaded, so that is at once.
      let pending = 0;
      const show = () => {
        host.style.visibility = '';
        resolve(true);
      };
      const loaded = () => {
        if (--pending <= 0) show();
      };
      host.style.visibility = 'hidden';
      // A disabled one is never loaded (the page names it only so the app does not load it again).
      for (const link of document.querySelectorAll<HTMLLinkElement>(
        'link[rel="stylesheet"]:not([disabled])',
      )) {
        const copy = link.cloneNode() as HTMLLinkElement;
        pending++;
        copy.addEventListener('load', loaded);
        copy.addEventListener('error', loaded);
        shadow.append(copy);
      }
      shadow.append(screen);
      host.dataset.screen = name;
      if (screen.dataset.ready) host.dataset.ready = screen.dataset.ready;
      host.dataset.cells = String(screen.querySelectorAll('.comic-section').length);
      if (pending === 0) show();
    } catch {
      host.remove();
      resolve(false);
    }
  });
}

/**
 * Starts the first screen's other images, then the app's script and its preloads, parked at the
 * end of the page, once the first screen (`shown`) has been painted; at once where there is none
 * or nobody is looking.
 */
export function startApp(shown: Promise<boolean>): void {
  let started = false;
  const start = () => {
    const parked = document.getElementById('pagora-start') as HTMLTemplateElement | null;
    if (started) return;
    started = true;
    loadLaterImages();
    if (!parked) return;
    for (const tag of [...parked.content.children]) {
      // Made anew: a script copied out of a template would not run.
      const live = document.createElement(tag.tagName.toLowerCase());
      for (const { name, value } of [...tag.attributes]) live.setAttribute(name, value);
      document.head.append(live);
    }
    parked.remove();
  };
  const afterShown = () => void bigPictureShown().then(start);
  const afterPaint = (drawn: boolean) => {
    if (!drawn || document.visibilityState !== 'visible') {
      start();
      return;
    }
    // Once the browser reports the first screen painted; a frame's callbacks can come before
    // the paint itself is on screen.
    if (
      typeof PerformanceObserver === 'function' &&
      PerformanceObserver.supportedEntryTypes?.includes('paint')
    ) {
      new PerformanceObserver((list, observer) => {
        if (list.getEntriesByName('first-contentful-paint').length === 0) return;
        observer.disconnect();
        setTimeout(afterShown, 0);
      }).observe({ type: 'paint', buffered: true });
    } else requestAnimationFrame(() => setTimeout(afterShown, 0));
    // A paint that is never reported (a page hidden meanwhile) does not hold the app back long.
    setTimeout(afterShown, 300);
  };
  // This runs at the top of the page; what it starts is at the bottom.
  const parsed = new Promise<void>((resolve) => {
    if (document.readyState === 'loading')
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
    else resolve();
  });
  void Promise.all([shown, parsed]).then(([drawn]) => afterPaint(drawn));
}
