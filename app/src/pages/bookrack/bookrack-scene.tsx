import { TabPlaceholder } from '../common/tab-placeholder';

export function BookTrackScene() {
  return <TabPlaceholder title="书架" />;
}
