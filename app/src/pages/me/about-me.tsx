import { PlaceholderPage } from '../common/placeholder';

export function AboutMe() {
  return <PlaceholderPage title="关于我们" />;
}
