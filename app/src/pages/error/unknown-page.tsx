import { useState } from 'react';
import { nav } from '../../navigation/nav';
import { SecondaryPage } from '../common/app-bar';
import './unknown-page.css';

/** A path the app does not know: says so, and leads back (or home, when nothing lies below). */
export function UnknownPage() {
  // Read once: reached by a link or a reload, there is no page of ours to go back to.
  const [pageBelow] = useState(() => nav.hasPageBelow());
  return (
    <SecondaryPage title="">
      <div className="unknown-page">
        <span>页面出错</span>
        {!pageBelow && (
          <button type="button" className="unknown-page-home" onClick={() => nav.clear()}>
            返回首页
          </button>
        )}
      </div>
    </SecondaryPage>
  );
}
