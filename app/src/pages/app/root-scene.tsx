import { type ComponentType, createContext, lazy, Suspense, useContext, useEffect, useState } from 'react';
import { exitApp } from '../../platform/app-exit';
import { ComicHomeScene } from '../home/comic-home-scene';
import { BackPressRule, setRootBackHandler } from './back-press';
import './root-scene.css';

const TabTickContext = createContext(0);

/**
 * Grows by one on every tab tap. The search hot list and the bookshelf reload when it changes,
 * since every tab tap redraws all four tab screens.
 */
export function useTabTick(): number {
  return useContext(TabTickContext);
}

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

function tabScreen(load: () => Promise<Record<string, unknown>>, name: string): ComponentType {
  return lazy(async () => ({ default: (await load())[name] as ComponentType }));
}

// The home tab is in the first chunk; the other three come as a chunk of their own, asked for
// when the root tab screen is first shown, so all four are built as soon as their code is there.
const screens = [
  ComicHomeScene,
  tabScreen(() => import('../search/search-scene'), 'Search'),
  tabScreen(() => import('../bookrack/book-track-scene'), 'BookTrackScene'),
  tabScreen(() => import('../me/me-scene'), 'MeScene'),
];

export function RootScene() {
  const [selected, setSelected] = useState(0);
  const [tick, setTick] = useState(0);

  useEffect(() => {
    const rule = new BackPressRule();
    setRootBackHandler(() => {
      if (rule.press(Date.now())) {
        void exitApp();
        return true;
      }
      return true;
    });
    return () => setRootBackHandler(null);
  }, []);

  const tap = (index: number) => {
    setSelected(index);
    setTick((t) => t + 1);
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body) active.blur();
  };

  return (
    <div className="root-scene">
      <TabTickContext.Provider value={tick}>
        <div className="root-body">
          {screens.map((Screen, i) => (
            <div
              key={rootTabs[i].label}
              className="root-tab-pane"
              data-selected={i === selected}
              aria-hidden={i !== selected}
            >
              <Suspense fallback={null}>
                <Screen />
              </Suspense>
            </div>
          ))}
        </div>
      </TabTickContext.Provider>
      <div className="root-tab-bar" role="tablist">
        {rootTabs.map((tab, i) => (
          <button
            key={tab.label}
            type="button"
            role="tab"
            aria-selected={i === selected}
            className="root-tab"
            onClick={() => tap(i)}
          >
            <img src={i === selected ? tab.selectedIcon : tab.unselectedIcon} alt="" height={25} />
            <span className="root-tab-label">{tab.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
