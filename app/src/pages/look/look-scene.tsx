import { useRouteQuery } from '../../navigation/route-page';
import { PlaceholderPage } from '../common/placeholder';

export function LookScene() {
  const query = useRouteQuery();
  return (
    <PlaceholderPage title="阅读">
      <dl data-testid="route-query">
        {['chapter_id', 'comic_id', 'chapter_title'].map((k) => (
          <div key={k}>
            <dt>{k}</dt>
            <dd data-key={k}>{query(k)}</dd>
          </div>
        ))}
      </dl>
    </PlaceholderPage>
  );
}
