import { useRouteArg } from '../../route/route-page';
import { PlaceholderPage } from '../common/placeholder';

export function Compilation() {
  const id = useRouteArg();
  return (
    <PlaceholderPage title="合集">
      <p data-testid="route-arg">{id}</p>
    </PlaceholderPage>
  );
}
