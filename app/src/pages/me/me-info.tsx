import { PlaceholderPage } from '../common/placeholder';

export function MeInfo() {
  return <PlaceholderPage title="个人信息" />;
}
