import { TabPlaceholder } from '../common/tab-placeholder';

export function ComicHomeScene() {
  return <TabPlaceholder title="首页" />;
}
