/*
 * Lays out the search tab's scrolling content and chooses what stands under the keyword box.
 * PhoneInput starts the searches on SearchController; this component reads the outcome from it and
 * shows either a retry notice or the hits followed by Empty. Clicks in the body bubble up to one
 * handler that may close the keyboard.
 */
import { IonContent } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { type MouseEvent, useRef } from 'react';
import { SearchController } from '../../controller/search-ctrl';
import { useController } from '../../navigation/page-scope';
import { dismissKeyboard } from '../../platform/keyboard';
import { useElasticOverscroll } from '../common/elastic-overscroll';
import { NetworkNotice } from '../common/network-notice';
import { useScrollElement } from '../common/windowed-list';
import { Empty } from './empty';
import { PhoneInput } from './keyword-input';
import { SearchView } from './search-view';

// A tap that no control takes closes the on-screen keyboard.
function dropFocus(e: MouseEvent): void {
  // The target may be an icon or a span inside a button, so closest looks through its ancestors as
  // well.
  const target = e.target as HTMLElement;
  // Without this, a tap into the keyword box would dismiss the keyboard it had just called up.
  if (target.closest('input, textarea, button')) return;
  dismissKeyboard();
}

/** The scrolling content of the search tab: keyword box, results and the area below them. */
export const SearchPart = observer(function SearchPart() {
  const ctrl = useController(SearchController);
  // Null until IonContent has mounted, so the scroll element can only be found after the first
  // render.
  const content = useRef<HTMLIonContentElement>(null);
  useElasticOverscroll(useScrollElement(content));
  return (
    <IonContent ref={content} className="search-part" forceOverscroll>
      <div className="search-body" onClick={dropFocus}>
        <div className="search-header">
          <PhoneInput />
        </div>
        {ctrl.failedKeywords !== null ? (
          // The results below would be another keyword's.
          <NetworkNotice onRetry={() => ctrl.retry()} />
        ) : (
          <>
            <div className="search-results">
              {ctrl.results.map((comic) => (
                <SearchView key={comic.comic_id} comic={comic} />
              ))}
            </div>
            <Empty />
          </>
        )}
      </div>
    </IonContent>
  );
});
