/*
 * Draws a button with the signed-in user's nickname that opens the info page, or the login page
 * when there is no user.
 */
import { observer } from 'mobx-react-lite';
import { userService } from '../../controller/user-manager';
import { nav } from '../../navigation/nav';

/** Who is signed in, or "登录"; follows the user at once. */
export const MeHeader = observer(function MeHeader() {
  // Read during render, which is what subscribes the observer to it.
  const user = userService().userInfo;
  return (
    <button type="button" className="me-header" onClick={() => nav.open(user ? '/info' : '/login')}>
      <img className="me-avatar" src="/img/app_logo.png" alt="" width={60} height={60} />
      <span className="me-name" data-testid="me-name">
        {user ? user.nickname : '登录'}
      </span>
    </button>
  );
});
