import { TabPageBar } from '../common/app-bar';
import { BookFollowPart } from './book-follow-part';
import './bookrack.css';

/** The bookshelf tab: a title bar over the refreshable grid of collected comics. */
export function BookTrackScene() {
  return (
    <>
      <TabPageBar title="书架" />
      <BookFollowPart />
    </>
  );
}
