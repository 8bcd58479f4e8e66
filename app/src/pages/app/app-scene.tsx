import { useState } from 'react';
import { hasAgreed } from '../../controller/agreement';
import { GuidePage } from './guide-page';
import { RootScene } from './root-scene';

/** The page of "/": the consent page until the user has agreed, then the root tab screen. */
export function AppScene() {
  const [agreed, setAgreed] = useState(hasAgreed);
  return (
    <div className="app-scene">{agreed ? <RootScene /> : <GuidePage onAgree={() => setAgreed(true)} />}</div>
  );
}
