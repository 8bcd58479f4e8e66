import { agreedKey } from '../../controller/agreement';
import { installAccount } from '../../controller/user-manager';
import { UserService } from '../../controller/user-service';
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
      .catch((err: unknown) => console.log('user restore failed:', err instanceof Error ? err.name : ''));
    console.log('All services started...');
  },
};
