import { IonButton } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { UserManager } from '../../controller/user-manager';
import { nav } from '../../navigation/nav';
import { TabPlaceholder } from '../common/tab-placeholder';

export const MeScene = observer(function MeScene() {
  const user = UserManager.instance.currentUser;
  return (
    <TabPlaceholder title="我的">
      <p data-testid="me-user" style={{ padding: '0 16px' }}>
        {user ? user.nickname : '未登录'}
      </p>
      <IonButton fill="clear" onClick={() => nav.open('/setup')}>
        设置
      </IonButton>
    </TabPlaceholder>
  );
});
