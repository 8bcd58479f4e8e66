import { PlaceholderPage } from '../common/placeholder';

export function LoginScene() {
  return <PlaceholderPage title="登录" />;
}
