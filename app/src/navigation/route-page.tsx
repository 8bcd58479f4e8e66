import { IonPage, useIonViewDidEnter, useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { createContext, type ReactNode, Suspense, useContext, useEffect, useState } from 'react';
import { useLocation, useParams } from 'react-router-dom';
import { navInternals } from './nav';
import { PageScope, usePageScope } from './page-scope';
import { PageTitleScope } from './page-title';
import { readQuery } from './route-path';

interface RouteInputs {
  arg: string;
  query: (key: string) => string;
}

const RouteInputsContext = createContext<RouteInputs>({ arg: '', query: () => '' });

/** The route argument the page was opened with (the id of "/introduce/42"); "" when none. */
export function useRouteArg(): string {
  return useContext(RouteInputsContext).arg;
}

/** Reads a query parameter the page was opened with; a missing one reads as "". */
export function useRouteQuery(): (key: string) => string {
  return useContext(RouteInputsContext).query;
}

function PendingAction() {
  const scope = usePageScope();
  const location = useLocation();
  // biome-ignore lint/correctness/useExhaustiveDependencies: taken once, when the page first shows
  useEffect(() => {
    const action = navInternals.takePendingAction(location.pathname + location.search);
    if (action && scope) scope.whenDisposed(action);
  }, []);
  return null;
}

function EnteredReport() {
  const location = useLocation();
  useIonViewDidEnter(() => navInternals.entered(location.pathname + location.search));
  return null;
}

function PageBody({ name, children }: { name: string; children: ReactNode }) {
  const location = useLocation();
  const params = useParams();
  const [inputs] = useState<RouteInputs>(() => ({
    arg: params.id ?? '',
    query: readQuery(location.search),
  }));
  return (
    <PageScope name={name}>
      <RouteInputsContext.Provider value={inputs}>
        <PendingAction />
        <EnteredReport />
        <Suspense fallback={null}>{children}</Suspense>
      </RouteInputsContext.Provider>
    </PageScope>
  );
}

/**
 * One page of the navigator: Ionic's page element, the scope its controllers belong to, and the
 * inputs it was opened with, taken once when it is created so a page under another keeps its own.
 */
export function RoutePage({
  name,
  children,
  generation = 0,
}: {
  name: string;
  children: ReactNode;
  /** A new value starts the page over: new scope, new screens (opening "/" by name). */
  generation?: number;
}) {
  const location = useLocation();
  const [pathname] = useState(location.pathname);
  // The router keeps a page closed by a back step, to show it again on a forward step or when the
  // same path is opened next. Closed is closed here: its screens and controllers go, and a later
  // opening starts afresh.
  const [closed, setClosed] = useState(false);
  const [opening, setOpening] = useState(0);
  // The navigator also keeps one page per path without an argument: replacing "/look?…" by
  // "/look?…" of another chapter reuses this page, so its screen starts over with the new query.
  const [search, setSearch] = useState(location.search);
  if (name !== '/' && location.pathname === name && location.search !== search) {
    setSearch(location.search);
    setOpening((n) => n + 1);
  }
  useIonViewDidLeave(() => {
    if (navInternals.leftBackFrom(pathname)) setClosed(true);
  });
  useIonViewWillEnter(() => {
    if (!closed) return;
    setClosed(false);
    setOpening((n) => n + 1);
  }, [closed]);
  return (
    <IonPage>
      <PageTitleScope>
        {!closed && (
          <PageBody key={`${generation}-${opening}`} name={name}>
            {children}
          </PageBody>
        )}
      </PageTitleScope>
    </IonPage>
  );
}
