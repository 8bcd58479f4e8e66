import { IonContent } from '@ionic/react';
import type { ReactNode } from 'react';
import { TabPageBar } from './app-bar';

/** Stands in for a tab screen that is still to be written. */
export function TabPlaceholder({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <>
      <TabPageBar title={title} />
      <IonContent className="secondary-content">{children}</IonContent>
    </>
  );
}
