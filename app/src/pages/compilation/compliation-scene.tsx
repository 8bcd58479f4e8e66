/*
 * Loads the comics of the compilation named by the route argument and draws them in a Virtuoso
 * list. Loading starts on mount without waiting for the scroll element, but the list appears only
 * once IonContent has handed that element over, since Virtuoso scrolls within it rather than in a
 * box of its own.
 */
import { IonContent } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { CompilationController } from '../../controller/compilation-ctrl';
import type { ComicBlock } from '../../model/comic-index';
import { useController } from '../../route/page-scope';
import { useRouteArg } from '../../route/route-page';
import { AppBar } from '../common/app-bar';
import { ComplicationItem } from './complication-view';
import './compilation.css';

/**
 * Virtuoso takes this as the height of every row without measuring, so it must agree with the
 * styles. Twice this, 276 px, is also drawn beyond the view.
 */
const rowHeight = 138;

/** "合集": every comic of one compilation, one row each. */
export const Compilation = observer(function Compilation() {
  const compilationId = useRouteArg();
  const ctrl = useController(CompilationController);
  const content = useRef<HTMLIonContentElement>(null);
  const [scrollEl, setScrollEl] = useState<HTMLElement | null>(null);

  useEffect(() => {
    ctrl.getCompilationData(compilationId);
  }, [ctrl, compilationId]);

  useEffect(() => {
    // The element arrives through a promise, which may resolve after the page is gone; the flag
    // then drops the result.
    let live = true;
    void content.current?.getScrollElement().then((el) => {
      if (live) setScrollEl(el);
    });
    return () => {
      live = false;
    };
  }, []);

  return (
    <>
      <AppBar title="合集" />
      <IonContent ref={content} className="compilation-content" forceOverscroll>
        {scrollEl && (
          <Virtuoso
            customScrollParent={scrollEl}
            data={ctrl.list}
            fixedItemHeight={rowHeight}
            increaseViewportBy={rowHeight * 2}
            computeItemKey={(_i, comic: ComicBlock) => comic.comic_id}
            itemContent={(_i, comic: ComicBlock) => <ComplicationItem comic={comic} />}
          />
        )}
      </IonContent>
    </>
  );
});
