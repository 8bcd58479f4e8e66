/*
 * Shows the comics of the compilation named by the route argument. An effect asks the controller
 * for them, and the observed render passes its list to a windowed list that scrolls inside the
 * page's IonContent. A failed load replaces the list with a retry notice only while there are no
 * comics; once some are there, they stay on screen.
 */
import { IonContent } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { CompilationController } from '../../controller/compilation-ctrl';
import { useController } from '../../navigation/page-scope';
import { useRouteArg } from '../../navigation/route-page';
import { AppBar } from '../common/app-bar';
import { comicRowHeight } from '../common/comic-row-height';
import { useElasticOverscroll } from '../common/elastic-overscroll';
import { NetworkNotice } from '../common/network-notice';
import { useTextScale } from '../common/text-scale';
import { useScrollElement, WindowedList } from '../common/windowed-list';
import { ComplicationItem } from './compilation-item';
import './compilation.css';

/** "合集": every comic of one compilation, one row each. */
export const Compilation = observer(function Compilation() {
  const compilationId = useRouteArg();
  const ctrl = useController(CompilationController);
  const content = useRef<HTMLIonContentElement>(null);
  const scrollEl = useScrollElement(content);
  useElasticOverscroll(scrollEl);
  // `comics.length` is read in this observed render, while `renderRow` runs later, inside
  // WindowedList, with the same `comics` reference.
  const comics = ctrl.list;
  // A change of the root font size re-renders the page with a new row height, and the list then
  // keeps its top row in place.
  const rowHeight = comicRowHeight(useTextScale(), true);

  useEffect(() => {
    ctrl.getCompilationData(compilationId);
  }, [ctrl, compilationId]);

  return (
    <>
      <AppBar title="合集" />
      <IonContent ref={content} className="compilation-content" forceOverscroll>
        {ctrl.networkFailed && comics.length === 0 ? (
          <NetworkNotice onRetry={() => ctrl.getCompilationData(compilationId)} />
        ) : (
          <WindowedList
            scrollEl={scrollEl}
            count={comics.length}
            rowHeight={rowHeight}
            className="compilation-list"
            renderRow={(index) => <ComplicationItem comic={comics[index]} />}
          />
        )}
      </IonContent>
    </>
  );
});
