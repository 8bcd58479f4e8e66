import { IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { SearchPart } from './search-part';
import './search.css';

/** The search tab: a title bar over the keyword box, the results and the hot list. */
export function Search() {
  return (
    <>
      <IonHeader className="ion-no-border app-bar">
        <IonToolbar>
          <IonTitle className="app-bar-title">搜索</IonTitle>
        </IonToolbar>
      </IonHeader>
      <SearchPart />
    </>
  );
}
