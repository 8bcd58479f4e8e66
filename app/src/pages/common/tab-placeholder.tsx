import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';

/** Stands in for a tab screen that is still to be written. */
export function TabPlaceholder({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <>
      <IonHeader className="ion-no-border app-bar">
        <IonToolbar>
          <IonTitle className="app-bar-title">{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="secondary-content">{children}</IonContent>
    </>
  );
}
