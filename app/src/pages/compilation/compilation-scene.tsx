import { IonContent } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { CompilationController } from '../../controller/compilation-ctrl';
import { useController } from '../../navigation/page-scope';
import { useRouteArg } from '../../navigation/route-page';
import { AppBar } from '../common/app-bar';
import { useRowWindow } from '../common/row-window';
import { ComplicationItem } from './compilation-item';
import './compilation.css';

const rowHeight = 138;

/** "合集": every comic of one compilation, one row each. */
export const Compilation = observer(function Compilation() {
  const compilationId = useRouteArg();
  const ctrl = useController(CompilationController);
  const content = useRef<HTMLIonContentElement>(null);
  const [scrollEl, setScrollEl] = useState<HTMLElement | null>(null);
  const list = useRef<HTMLDivElement>(null);
  const comics = ctrl.list;
  const { slots, seeking } = useRowWindow(list, scrollEl, comics.length, rowHeight);

  useEffect(() => {
    ctrl.getCompilationData(compilationId);
  }, [ctrl, compilationId]);

  useEffect(() => {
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
        <div ref={list} className="compilation-list" style={{ height: comics.length * rowHeight }}>
          {slots.map((index) => (
            <div
              key={index}
              className="compilation-slot"
              style={{ transform: `translateY(${index * rowHeight}px)`, height: rowHeight }}
            >
              {!seeking && <ComplicationItem comic={comics[index]} />}
            </div>
          ))}
        </div>
      </IonContent>
    </>
  );
});
