import { observer } from 'mobx-react-lite';
import { useRef } from 'react';
import { userService } from '../../controller/user-manager';
import { ComicSetting } from '../../model/comic-setting';
import type { DDUserInfo } from '../../model/user-model';
import { SecondaryPage } from '../common/app-bar';
import './me.css';

function rowsOf(user: DDUserInfo | null): ComicSetting[] {
  return [
    new ComicSetting({ id: '1', icon: '', name: '头像', router: '' }),
    new ComicSetting({ id: '2', icon: '', name: '昵称', router: '', content: user?.nickname ?? '' }),
    // Plain digits: no grouping, no country prefix.
    new ComicSetting({
      id: '3',
      icon: '',
      name: '手机号',
      router: '',
      content: user ? String(user.phone) : '',
    }),
  ];
}

function Sections({ row }: { row: ComicSetting }) {
  return (
    <div className="me-info-row" data-id={row.id}>
      <span className="me-info-name">{row.name}</span>
      {row.id === '1' ? (
        <img className="me-info-avatar" src="/img/app_logo.png" alt="" width={60} height={60} />
      ) : (
        <span className="me-info-content">{row.content}</span>
      )}
    </div>
  );
}

/** The signed-in user's avatar, nickname and phone, as they were when the screen opened. */
export const MeInfo = observer(function MeInfo() {
  const user = userService().userInfo;
  // Built from the first user seen: after a reload the stored user may arrive a moment later.
  const rows = useRef<ComicSetting[] | null>(null);
  if (!rows.current && user) rows.current = rowsOf(user);
  return (
    <SecondaryPage title="个人信息">
      {(rows.current ?? rowsOf(null)).map((row) => (
        <Sections key={row.id} row={row} />
      ))}
    </SecondaryPage>
  );
});
