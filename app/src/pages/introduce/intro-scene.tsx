import { IonContent } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { useRouteArg } from '../../navigation/route-page';
import { AppBar } from '../common/app-bar';
import { useCollectionController, useIntroController } from './comic-controllers';
import { IntroBottom } from './intro-bottom';
import { IntroContent } from './intro-content';
import './intro.css';

/** The detail page of one comic: header card, catalogue strip, recommendations, collect and read. */
export const IntroScene = observer(function IntroScene() {
  const comicId = useRouteArg();
  const intro = useIntroController(comicId);
  const collectionController = useCollectionController(comicId);

  useEffect(() => {
    intro.getDetailsData(comicId);
    collectionController.getCollectionData();
  }, [intro, collectionController, comicId]);

  return (
    <>
      <AppBar title={intro.name} />
      <IonContent className="intro-scene">
        <IntroContent comicId={comicId} />
      </IonContent>
      <IntroBottom comicId={comicId} />
    </>
  );
});
