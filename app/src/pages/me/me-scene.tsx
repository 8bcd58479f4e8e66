import { IonButton } from '@ionic/react';
import { nav } from '../../route/nav';
import { TabPlaceholder } from '../common/tab-placeholder';

export function MeScene() {
  return (
    <TabPlaceholder title="我的">
      <IonButton fill="clear" onClick={() => nav.open('/setup')}>
        设置
      </IonButton>
    </TabPlaceholder>
  );
}
