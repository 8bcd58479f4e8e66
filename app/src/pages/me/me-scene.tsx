import { TabPlaceholder } from '../common/tab-placeholder';

export function MeScene() {
  return <TabPlaceholder title="我的" />;
}
