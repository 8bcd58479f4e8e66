import { TabPageBar } from '../common/app-bar';
import { SearchPart } from './search-part';
import './search.css';

/** The search tab: a title bar over the keyword box, the results and the hot list. */
export function Search() {
  return (
    <>
      <TabPageBar title="搜索" />
      <SearchPart />
    </>
  );
}
