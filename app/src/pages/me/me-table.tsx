/*
 * Shows the menu of the Me tab and sends each tapped row to its page. The static entries become
 * ComicSetting rows once per mount, and a tap goes through openRow, which decides between the
 * row's own page and the login page.
 */
import { useState } from 'react';
import { UserManager } from '../../controller/user-manager';
import { ComicSetting } from '../../model/comic-setting';
import { nav } from '../../navigation/nav';
import { Icon } from '../util/icons';

const menu = [
  // Logged out it shows the device's own record, so it opens for anyone.
  { id: '4', icon: Icon.history, name: '阅读历史', router: '/history' },
  { id: '1', icon: Icon.feedback, name: '用户反馈', router: '/feedback' },
  { id: '2', icon: Icon.coupon, name: '优惠券', router: '/usecoupon' },
  { id: '3', icon: Icon.settings, name: '设置', router: '/setup' },
];

// Feedback and coupons need a user; settings opens for anyone.
const needsLogin = new Set(['1', '2']);

function openRow(row: ComicSetting): void {
  // The login state is read on the tap, so signing in after the menu was drawn counts. Logged out,
  // row '1' leads to /login while row '4' still opens /history.
  if (needsLogin.has(row.id) && !UserManager.instance.isLogin) nav.open('/login');
  else nav.open(row.router);
}

function Sections({ row }: { row: ComicSetting }) {
  return (
    <button type="button" className="me-row" onClick={() => openRow(row)}>
      <span className="iconfont me-row-icon" aria-hidden>
        {row.icon}
      </span>
      <span className="me-row-name">{row.name}</span>
      <span className="iconfont me-row-chevron" aria-hidden>
        {Icon.chevronRight}
      </span>
    </button>
  );
}

export function MeTable() {
  // The initializer function runs on the first render only.
  const [rows] = useState(() => menu.map((m) => ComicSetting.fromJson(m)));
  return (
    <div className="me-table">
      {rows.map((row) => (
        <Sections key={row.id} row={row} />
      ))}
    </div>
  );
}
