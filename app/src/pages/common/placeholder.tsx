import { IonButton } from '@ionic/react';
import type { ReactNode } from 'react';
import { nav } from '../../navigation/nav';
import { SecondaryPage } from './app-bar';

/** Stands in for a secondary screen that is still to be written. */
export function PlaceholderPage({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <SecondaryPage title={title}>
      <div style={{ padding: 16 }}>
        {children}
        <IonButton fill="outline" onClick={() => nav.clear()}>
          返回首页
        </IonButton>
      </div>
    </SecondaryPage>
  );
}
