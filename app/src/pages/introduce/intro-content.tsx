import { observer } from 'mobx-react-lite';
import { headerSizes, scaledSrcSet } from '../../model/thumbnail';
import { settings } from '../../settings';
import { stopWhenRemoved } from '../common/unfinished-images';
import { useIntroController } from './comic-controllers';
import { IntroLib } from './intro-lib';
import { IntoSection } from './intro-section';

/** The page's scrolling body: header card, catalogue strip, recommendations. */
export function IntroContent({ comicId }: { comicId: string }) {
  return (
    <div className="intro-content">
      <IntroTitleAndDesc comicId={comicId} />
      <IntroLib comicId={comicId} />
      <IntoSection comicId={comicId} />
    </div>
  );
}

/** The wide cover (or the default header image) behind a card with name, counters and description. */
export const IntroTitleAndDesc = observer(function IntroTitleAndDesc({ comicId }: { comicId: string }) {
  const intro = useIntroController(comicId);
  const cover = intro.horizontalCover || settings.defaultHeaderImageUrl;
  return (
    <div className="intro-header">
      {/* The default picture gives way to the comic's cover: its download stops with it. */}
      {/* The same candidates as the page's preload, so a shared link's cover is fetched once. */}
      <img
        key={cover}
        ref={stopWhenRemoved}
        className="intro-header-image"
        srcSet={scaledSrcSet(cover) || undefined}
        sizes={headerSizes}
        src={cover}
        alt=""
        decoding="async"
      />
      <div className="intro-card">
        <div className="intro-name">{intro.name}</div>
        <div className="intro-tags">
          <span className="intro-tag intro-tag-support">热度值:{intro.support}</span>
          <span className="intro-tag intro-tag-collection">收藏数:{intro.collectionCount}</span>
          <span className="intro-tag intro-tag-browse">浏览量:{intro.browse}</span>
        </div>
        {!intro.settled ? (
          <div className="intro-desc-room" aria-hidden="true" />
        ) : (
          intro.description && <div className="intro-desc">{intro.description}</div>
        )}
      </div>
    </div>
  );
});
