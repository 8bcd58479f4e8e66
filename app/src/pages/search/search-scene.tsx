import { TabPlaceholder } from '../common/tab-placeholder';

export function Search() {
  return <TabPlaceholder title="搜索" />;
}
