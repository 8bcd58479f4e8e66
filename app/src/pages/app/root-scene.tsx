import { type KeyboardEvent, Suspense, startTransition, useEffect, useState } from 'react';
import { usePageTitle } from '../../navigation/page-title';
import { dismissKeyboard } from '../../platform/keyboard';
import { afterNextPaint } from '../../platform/main-thread';
import { lazyNamed } from '../common/lazy-named';
import { ComicHomeScene } from '../home/comic-home-scene';
import { useRootBackRule } from './back-press';
import './root-scene.css';
import { TabTickContext } from './tab-tick';

interface Tab {
  label: string;
  selectedIcon: string;
  unselectedIcon: string;
}

// The bookshelf's "_p"/"_n" files swap roles compared with the other three.
export const rootTabs: Tab[] = [
  { label: '首页', selectedIcon: '/img/tab_home_home_n.png', unselectedIcon: '/img/tab_home_home_p.png' },
  { label: '搜索', selectedIcon: '/img/tab_search_home_n.png', unselectedIcon: '/img/tab_search_home_p.png' },
  { label: '书架', selectedIcon: '/img/tab_book_home_p.png', unselectedIcon: '/img/tab_book_home_n.png' },
  { label: '我的', selectedIcon: '/img/tab_me_home_n.png', unselectedIcon: '/img/tab_me_home_p.png' },
];

// The home tab is in the first chunk; the other three come as chunks of their own. The home tab
// is built first and the others one by one after it has been painted, each in a task of its own,
// so the first screen does not wait for screens nobody sees yet.
const screens = [
  ComicHomeScene,
  lazyNamed(() => import('../search/search-scene'), 'Search'),
  lazyNamed(() => import('../bookrack/bookrack-scene'), 'BookTrackScene'),
  lazyNamed(() => import('../me/me-scene'), 'MeScene'),
];

/** Every tab icon, asked for now and held, so a tab selected later shows its icon offline too. */
function loadTabIcons(): HTMLImageElement[] {
  return rootTabs
    .flatMap((tab) => [tab.selectedIcon, tab.unselectedIcon])
    .map((src) => {
      const image = new Image();
      image.src = src;
      return image;
    });
}

export function RootScene() {
  useState(loadTabIcons);
  const [selected, setSelected] = useState(0);
  const [tick, setTick] = useState(0);
  // How many tabs, counted from the first, are built so far (never fewer later).
  const [built, setBuilt] = useState(1);

  useRootBackRule();
  usePageTitle(rootTabs[selected].label);

  useEffect(() => {
    if (built >= screens.length) return;
    let live = true;
    void afterNextPaint().then(() => {
      if (live) startTransition(() => setBuilt((n) => n + 1));
    });
    return () => {
      live = false;
    };
  }, [built]);

  const tap = (index: number) => {
    setSelected(index);
    // Built up to the tapped tab at once, and kept: leaving it again must not take it down.
    setBuilt((n) => Math.max(n, index + 1));
    setTick((t) => t + 1);
    dismissKeyboard();
  };

  // Arrows, Home and End select a tab and move the focus with it, as in any tab list.
  const moveAlong = (event: KeyboardEvent<HTMLDivElement>) => {
    const last = rootTabs.length - 1;
    const to = (
      {
        ArrowRight: selected === last ? 0 : selected + 1,
        ArrowLeft: selected === 0 ? last : selected - 1,
        Home: 0,
        End: last,
      } as Record<string, number>
    )[event.key];
    if (to === undefined) return;
    event.preventDefault();
    tap(to);
    document.getElementById(`root-tab-${to}`)?.focus();
  };

  return (
    <div className="root-scene">
      <TabTickContext.Provider value={tick}>
        <div className="root-body">
          {screens.map((Screen, i) => (
            <div
              key={rootTabs[i].label}
              id={`root-pane-${i}`}
              role="tabpanel"
              aria-labelledby={`root-tab-${i}`}
              className="root-tab-pane"
              data-selected={i === selected}
              aria-hidden={i !== selected}
            >
              {i < built && (
                <Suspense fallback={null}>
                  <Screen />
                </Suspense>
              )}
            </div>
          ))}
        </div>
      </TabTickContext.Provider>
      <nav className="root-tab-bar" aria-label="主导航">
        <div className="root-tab-list" role="tablist" onKeyDown={moveAlong}>
          {rootTabs.map((tab, i) => (
            <button
              key={tab.label}
              type="button"
              role="tab"
              id={`root-tab-${i}`}
              aria-controls={`root-pane-${i}`}
              aria-selected={i === selected}
              // One Tab stop for the list: the arrows move between its tabs.
              tabIndex={i === selected ? 0 : -1}
              className="root-tab"
              onClick={() => tap(i)}
            >
              <img src={i === selected ? tab.selectedIcon : tab.unselectedIcon} alt="" height={25} />
              <span className="root-tab-label">{tab.label}</span>
            </button>
          ))}
        </div>
      </nav>
    </div>
  );
}
