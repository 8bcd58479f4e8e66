import { useDeferredValue, useEffect, useState } from 'react';
import { hasAgreed, takeHeldRoute } from '../../controller/agreement';
import { directPagePrefix, nav } from '../../navigation/nav';
import { GuidePage } from './guide-page';
import { RootScene } from './root-scene';

/** The page of "/": the consent page until the user has agreed, then the root tab screen. */
export function AppScene() {
  const [agreed, setAgreed] = useState(hasAgreed);
  // The router builds this page in one go as it mounts; the screen itself then follows as a
  // render of its own that React slices, giving the main thread back between the slices.
  const built = useDeferredValue(true, false);
  // A link opened before consent: its page goes above the root tab screen, so back comes here.
  useEffect(() => {
    const held = agreed ? takeHeldRoute() : null;
    // A page without a path of its own (the web page) cannot come back from its address.
    if (held && !held.startsWith(directPagePrefix)) nav.open(held);
  }, [agreed]);
  return (
    <div className="app-scene">
      {built && (agreed ? <RootScene /> : <GuidePage onAgree={() => setAgreed(true)} />)}
    </div>
  );
}
