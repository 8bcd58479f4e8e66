/*
 * Shows a titled page with one fixed line of text.
 */
import { SecondaryPage } from '../common/app-bar';
import './fixed-screens.css';

export function Invite() {
  return (
    <SecondaryPage title="邀请好友">
      <div className="invite-text">dasda</div>
    </SecondaryPage>
  );
}
