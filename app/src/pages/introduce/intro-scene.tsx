import { useRouteArg } from '../../navigation/route-page';
import { PlaceholderPage } from '../common/placeholder';

export function IntroScene() {
  const id = useRouteArg();
  return (
    <PlaceholderPage title="详情">
      <p data-testid="route-arg">{id}</p>
    </PlaceholderPage>
  );
}
