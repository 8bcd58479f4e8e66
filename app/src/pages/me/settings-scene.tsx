import { IonButton } from '@ionic/react';
import { nav } from '../../navigation/nav';
import { PlaceholderPage } from '../common/placeholder';

export function SetUp() {
  return (
    <PlaceholderPage title="设置">
      <IonButton fill="clear" onClick={() => nav.open('/about')}>
        关于我们
      </IonButton>
    </PlaceholderPage>
  );
}
