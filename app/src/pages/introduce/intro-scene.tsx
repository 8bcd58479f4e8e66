import { IonContent } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useDeferredValue, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useRouteArg } from '../../navigation/route-page';
import { underFirstScreen } from '../app/first-screen-hand-over';
import { AppBar } from '../common/app-bar';
import { NetworkNotice } from '../common/network-notice';
import { usePauseImagesWhileCovered } from '../common/unfinished-images';
import { useCollectionController, useIntroController } from './comic-controllers';
import { IntroBottom, ReadAhead } from './intro-bottom';
import { IntroContent } from './intro-content';
import './intro.css';

/** The detail page of one comic: header card, catalogue strip, recommendations, collect and read. */
export const IntroScene = observer(function IntroScene() {
  const comicId = useRouteArg();
  const intro = useIntroController(comicId);
  const collectionController = useCollectionController(comicId);
  // The reader opened from here needs the whole link for its chapter and first page.
  const content = useRef<HTMLIonContentElement>(null);
  const pauseImages = usePauseImagesWhileCovered(content);
  // Under the page's first screen (a link opened from outside), the router builds the page in
  // one go and its content follows as a render of its own that React slices, giving the main
  // thread back between the slices. Opened in the app, it comes with the page its transition shows.
  const [covered] = useState(underFirstScreen);
  const built = useDeferredValue(true, !covered);

  // Details the page came with are in the controller from its start (and this first ask takes
  // them); others are asked for before the first paint, as a copy kept may answer at once.
  useLayoutEffect(() => {
    intro.getDetailsData(comicId);
  }, [intro, comicId]);
  // With the content: under the first screen its request and the page's drawing take turns.
  useEffect(() => {
    if (built) collectionController.getCollectionData();
  }, [collectionController, built]);

  return (
    <>
      <AppBar title={intro.name} />
      <IonContent ref={content} className="intro-scene">
        {!built ? null : intro.networkFailed && !intro.loaded ? (
          <NetworkNotice onRetry={() => intro.getDetailsData(comicId)} />
        ) : (
          <IntroContent comicId={comicId} />
        )}
      </IonContent>
      <ReadAhead comicId={comicId} />
      {built && <IntroBottom comicId={comicId} onRead={pauseImages} />}
    </>
  );
});
