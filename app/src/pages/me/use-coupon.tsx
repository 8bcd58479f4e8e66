/*
 * Shows a fixed notice that no coupons can be used: a glyph and a line of text, set apart by
 * vertical gaps. It takes no data and keeps no state.
 */
import { SecondaryPage } from '../common/app-bar';
import { Gaps } from '../util/gaps';
import { Icon } from '../util/icons';
import './fixed-screens.css';

export function UseCoupon() {
  return (
    <SecondaryPage title="优惠券">
      <div className="use-coupon">
        {Gaps.getVGap(150)}
        <span className="iconfont use-coupon-glyph" aria-hidden>
          {Icon.couponEmpty}
        </span>
        {Gaps.getVGap(10)}
        <div className="use-coupon-text">暂无可使用优惠券</div>
      </div>
    </SecondaryPage>
  );
}
