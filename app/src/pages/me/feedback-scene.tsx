import { PlaceholderPage } from '../common/placeholder';

export function FeedBack() {
  return <PlaceholderPage title="用户反馈" />;
}
