import { agreedKey } from '../../controller/agreement';
import { installAccount } from '../../controller/user-manager';
import { UserService } from '../../controller/user-service';
import { afterNextPaint } from '../../platform/main-thread';
import { preferences } from '../../platform/preferences';
import { registry } from '../../registry';

export const Global = {
  async init(): Promise<void> {
    await preferences.open();
    console.log('preferences ready');
    console.log(`${agreedKey}: ${preferences.getString(agreedKey, '1')}`);
    console.log('starting services ...');
    const service = new UserService();
    registry.put(UserService, service);
    installAccount();
    // Not awaited: the first screens may draw before the stored user is back.
    service
      .init()
      .then(() => {
        // Places read while the network was away, or before the app last closed, go up once
        // the first screen is drawn.
        if (service.userInfo) {
          void afterNextPaint()
            .then(() => import('../../controller/progress-sender'))
            .then(({ progressSender }) => progressSender.flush())
            .catch(() => console.log('progress not sent at start-up'));
        }
      })
      .catch((err: unknown) => console.log('user restore failed:', err instanceof Error ? err.name : ''));
    console.log('All services started...');
  },
};
