import { type ReactNode, useEffect, useState } from 'react';
import { hasAgreed } from '../../controller/agreement';
import { TipUtil } from '../util/tip-util';

/** The blank first-launch page that carries the consent dialog. */
export function GuidePage({ onAgree }: { onAgree: () => void }) {
  const [dialog, setDialog] = useState<ReactNode | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, on first display
  useEffect(() => {
    const timer = setTimeout(() => {
      if (!hasAgreed()) {
        TipUtil.tipLunach({ present: setDialog, showRoot: onAgree });
      }
    }, 0);
    return () => clearTimeout(timer);
  }, []);
  return <div className="guide-page">{dialog}</div>;
}
