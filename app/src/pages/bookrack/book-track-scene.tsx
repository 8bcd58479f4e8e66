import { IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { BookFollowPart } from './book-follow-part';
import './bookrack.css';

/** The bookshelf tab: a title bar over the refreshable grid of collected comics. */
export function BookTrackScene() {
  return (
    <>
      <IonHeader className="ion-no-border app-bar">
        <IonToolbar>
          <IonTitle className="app-bar-title">书架</IonTitle>
        </IonToolbar>
      </IonHeader>
      <BookFollowPart />
    </>
  );
}
