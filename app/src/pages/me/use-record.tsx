import { PlaceholderPage } from '../common/placeholder';

export function UseRecord() {
  return <PlaceholderPage title="使用记录" />;
}
