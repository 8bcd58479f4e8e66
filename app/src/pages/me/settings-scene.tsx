/*
 * Lists the settings rows and runs what belongs to each: clearing the cache, opening a page, or
 * asking for confirmation first. The login state picks the rows when the screen opens, and a tap
 * is then handled by the row's id. Those ids tie allRows, confirmations and onTap together, so
 * changing one means changing it in all three.
 */
import { useState } from 'react';
import { UserManager } from '../../controller/user-manager';
import { ComicSetting } from '../../model/comic-setting';
import { nav } from '../../navigation/nav';
import { Loading } from '../../platform/overlay';
import { useAlertDialog } from '../common/alert-dialog';
import { SecondaryPage } from '../common/app-bar';
import { CacheUtil } from '../util/cache-util';
import { Icon } from '../util/icons';
import './settings-scene.css';

const allRows = [
  { id: '1', name: '清理缓存', router: '', needsLogin: false },
  { id: '2', name: '注销账号', router: '', needsLogin: true },
  { id: '3', name: '关于我们', router: '/about', needsLogin: false },
  { id: '4', name: '退出登录', router: '', needsLogin: true },
];

function setUpRows(loggedIn: boolean): ComicSetting[] {
  // Logged out, only ids '1' and '3' remain; logged in, all four do, in the order of the table.
  return allRows
    .filter((r) => loggedIn || !r.needsLogin)
    .map((r) => new ComicSetting({ icon: '', name: r.name, router: r.router, id: r.id }));
}

const confirmations: Record<string, { header: string; message: string }> = {
  '2': { header: '注销账号', message: '确认注销账号？' },
  '4': { header: '提示', message: '确认退出登录？' },
};

function Sections({ item, onTap }: { item: ComicSetting; onTap: (item: ComicSetting) => void }) {
  return (
    <button type="button" className="set-up-row" onClick={() => onTap(item)}>
      <span className="set-up-name">{item.name}</span>
      <span className="iconfont set-up-chevron" aria-hidden>
        {Icon.chevronRight}
      </span>
    </button>
  );
}

/**
 * Returns at once; the message follows when the walk has finished.
 */
function clearCache() {
  // Only a walk that completed earns the message; a failed one says nothing.
  CacheUtil.clear().then(
    () => Loading.showSuccess('清除成功'),
    () => {},
  );
}

export function SetUp() {
  // The rows follow the login state as it was when the screen opened.
  const [rows] = useState(() => setUpRows(UserManager.instance.isLogin));
  const showAlert = useAlertDialog();

  // The rows were fixed at opening and would go on showing the logged-in entries, so the screen
  // closes after the logout.
  const confirmed = () => {
    UserManager.instance.logout();
    nav.back();
  };

  const onTap = (item: ComicSetting) => {
    // Undefined for a row without a question; an id that matches no branch below does nothing.
    const ask = confirmations[item.id];
    if (item.id === '1') clearCache();
    else if (item.id === '3') nav.open(item.router);
    else if (ask) {
      // Logging out waits for 确认; 取消 carries no handler.
      showAlert({
        header: ask.header,
        message: ask.message,
        buttons: [
          { text: '取消', role: 'cancel' },
          { text: '确认', handler: confirmed },
        ],
      });
    }
  };

  return (
    <SecondaryPage title="设置">
      <div className="set-up-list">
        {rows.map((item) => (
          <Sections key={item.id} item={item} onTap={onTap} />
        ))}
      </div>
    </SecondaryPage>
  );
}
