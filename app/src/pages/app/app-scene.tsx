import { useState } from 'react';
import { preferences } from '../../platform/preferences';
import { GuidePage } from './guide-page';
import { RootScene } from './root-scene';

export const agreedKey = 'app_first_ag';

export function hasAgreed(): boolean {
  return preferences.getString(agreedKey, '1') === '0';
}

/** The page of "/": the consent page until the user has agreed, then the root tab screen. */
export function AppScene() {
  const [agreed, setAgreed] = useState(hasAgreed);
  return (
    <div className="app-scene">{agreed ? <RootScene /> : <GuidePage onAgree={() => setAgreed(true)} />}</div>
  );
}
