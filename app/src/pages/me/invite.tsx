import { PlaceholderPage } from '../common/placeholder';

export function Invite() {
  return <PlaceholderPage title="邀请好友" />;
}
