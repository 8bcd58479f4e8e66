import { IonApp, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useSyncExternalStore } from 'react';
import { Navigate, Route, useLocation, useNavigationType, useParams } from 'react-router-dom';
import { directPagePrefix, navInternals } from '../../navigation/nav';
import { DDNavigatorObserver } from '../../navigation/navigator-observer';
import { RoutePage } from '../../navigation/route-page';
import { onHardwareBack } from '../../platform/back-button';
import { danGetPages, loadFirstScreen, type PageEntry, preloadPages } from '../../route/routers';
import { lazyNamed } from '../common/lazy-named';
import { OverlayHost } from '../common/overlay-host';
import { handleHardwareBack } from './back-press';
import './app.css';

/** Hands the router to the nav module and tells the observer about pages closed by the browser. */
function NavBridge() {
  const router = useIonRouter();
  const location = useLocation();
  const type = useNavigationType();
  navInternals.attach(router, location.pathname + location.search);
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per location
  useEffect(() => {
    if (type === 'POP') DDNavigatorObserver.didPop();
  }, [location.key]);
  return null;
}

function HomeRoute({ entry }: { entry: PageEntry }) {
  const generation = useSyncExternalStore(navInternals.subscribeRoot, () => navInternals.rootGeneration);
  return (
    <RoutePage name="/" generation={generation}>
      {/* A new key builds a new AppScene: the root tab screen starts over on its first tab. */}
      <AppSceneHolder key={generation} entry={entry} />
    </RoutePage>
  );
}

function AppSceneHolder({ entry }: { entry: PageEntry }) {
  return entry.build();
}

function DirectRoute() {
  const { key = '' } = useParams();
  const page = navInternals.directPage(key);
  useEffect(() => () => navInternals.dropDirectPage(key), [key]);
  // A reload cannot bring back a page that had no path of its own.
  if (!page) return <Navigate to="/" replace />;
  return <RoutePage name={directPagePrefix}>{page}</RoutePage>;
}

function routesOf(entry: PageEntry) {
  if (entry.path === '/') return [<Route key="/" path="/" element={<HomeRoute entry={entry} />} />];
  const element = <RoutePage name={entry.path}>{entry.build()}</RoutePage>;
  const routes = [<Route key={entry.path} path={entry.path} element={element} />];
  if (entry.input === 'arg') {
    routes.push(<Route key={`${entry.path}/:id`} path={`${entry.path}/:id`} element={element} />);
  }
  return routes;
}

navInternals.screenLoaders(danGetPages.flatMap((p) => (p.load ? [[p.path, p.load] as const] : [])));

// Rarely shown, and it brings the top bar and its icons: kept off the first page.
const UnknownPage = lazyNamed(() => import('../error/unknown-page'), 'UnknownPage');

/** The outer root: the one navigator every named page opens on, and the overlay over all. */
/** Fetches the code of the screen the page was opened on, before the app is first drawn. */
export function loadOpeningScreen(): Promise<void> {
  return loadFirstScreen(window.location.pathname);
}

export function PagoraApp() {
  useEffect(() => {
    preloadPages();
    return onHardwareBack(handleHardwareBack);
  }, []);
  return (
    <IonApp>
      <IonReactRouter>
        <NavBridge />
        <IonRouterOutlet>
          {danGetPages.flatMap(routesOf)}
          <Route path={`${directPagePrefix}:key`} element={<DirectRoute />} />
          <Route
            path="*"
            element={
              <RoutePage name="unknown">
                <UnknownPage />
              </RoutePage>
            }
          />
        </IonRouterOutlet>
      </IonReactRouter>
      <OverlayHost />
    </IonApp>
  );
}
