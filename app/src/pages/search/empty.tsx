import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { HotController } from '../../controller/hot-ctrl';
import { SearchController, searchResultCap } from '../../controller/search-ctrl';
import { useController } from '../../navigation/page-scope';
import { useTabTick } from '../app/tab-tick';
import { NetworkNotice } from '../common/network-notice';
import { SearchHot } from './search-hot';

/** The search tab's "nothing matched" notice. */
export function NoData() {
  return (
    <div className="search-no-data">
      <img src="/img/img-empty-result.png" alt="" height={113} />
      <span>没有搜索到相关作品</span>
    </div>
  );
}

/** Below the results: the hot list before a search, the end line after hits, or the notice. */
export const Empty = observer(function Empty() {
  const search = useController(SearchController);
  const hot = useController(HotController);
  const tick = useTabTick();

  // biome-ignore lint/correctness/useExhaustiveDependencies: every tab tap loads the hot list again
  useEffect(() => {
    hot.getHotData();
  }, [hot, tick]);

  if (!search.searched) {
    if (hot.networkFailed && hot.hot.length === 0) return <NetworkNotice onRetry={() => hot.getHotData()} />;
    return (
      <div className="search-hot-list">
        {hot.hot.map((comic, i) => (
          <SearchHot key={comic.comic_id} comic={comic} rank={i + 1} />
        ))}
      </div>
    );
  }
  if (search.hasResults) {
    return (
      <div className="search-end">
        {search.capped ? `仅显示前${searchResultCap}条结果` : '没有更多数据了'}
      </div>
    );
  }
  return <NoData />;
});
