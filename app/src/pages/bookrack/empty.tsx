import { observer } from 'mobx-react-lite';
import { BookrackController } from '../../controller/bookrack-ctrl';
import { nav } from '../../navigation/nav';
import { useController } from '../../navigation/page-scope';
import { Gaps } from '../util/gaps';

/** The bookshelf's prompt: a picture, a message and a button to the route. */
export function NoData({ message, route, label }: { message: string; route: string; label: string }) {
  const ctrl = useController(BookrackController);
  const go = () => {
    // Whether or not someone logged in, the shelf asks again once the login screen closes.
    if (route === '/login') nav.openThen('/login', undefined, () => ctrl.getCompilationData());
    else nav.clear();
  };
  return (
    <div className="bookrack-no-data">
      <img src="/img/img-empty-result.png" alt="" height={113} />
      {Gaps.getVGap(10)}
      <span className="bookrack-no-data-message">{message}</span>
      {Gaps.getVGap(15)}
      <button type="button" className="bookrack-no-data-button" onClick={go}>
        {label}
      </button>
    </div>
  );
}

/** Under the grid: the login prompt, the empty-collection prompt, or nothing. */
export const Empty = observer(function Empty() {
  const ctrl = useController(BookrackController);
  let prompt = null;
  if (!ctrl.isLogin)
    prompt = <NoData message="您未登录，无法获取书架信息信息" route="/login" label="去登录" />;
  else if (!ctrl.hasData) prompt = <NoData message="您的收藏列表为空" route="/" label="去收藏" />;
  return <div className="bookrack-empty">{prompt}</div>;
});
