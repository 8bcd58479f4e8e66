import { PlaceholderPage } from '../common/placeholder';

export function UseCoupon() {
  return <PlaceholderPage title="优惠券" />;
}
