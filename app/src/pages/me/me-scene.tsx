import { IonContent } from '@ionic/react';
import { MeHeader } from './me-header';
import { MeTable } from './me-table';
import './me.css';

/** The Me tab: the user header over the menu; it loads nothing. */
export function MeScene() {
  return (
    <IonContent className="me-scene">
      <MeHeader />
      <MeTable />
    </IonContent>
  );
}
