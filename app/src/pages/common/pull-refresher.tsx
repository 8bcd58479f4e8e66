import type { RefresherEventDetail } from '@ionic/core/components';
import {
  defineCustomElement as defineRefresher,
  IonRefresher as RefresherElement,
} from '@ionic/core/components/ion-refresher.js';
import {
  defineCustomElement as defineRefresherContent,
  IonRefresherContent as RefresherContentElement,
} from '@ionic/core/components/ion-refresher-content.js';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';
import React, { useLayoutEffect, useRef } from 'react';
import './pull-refresher.css';

// Ionic's refresher, wrapped here as @ionic/react wraps it, so that its code (the refresher, its
// spinners and icons) comes with the screens that show it and not in the first page's bundle.
const Refresher = createComponent({
  tagName: 'ion-refresher',
  elementClass: RefresherElement,
  react: React,
  events: { onIonRefresh: 'ionRefresh' as EventName<CustomEvent<RefresherEventDetail>> },
  defineCustomElement: defineRefresher,
});

const RefresherContent = createComponent({
  tagName: 'ion-refresher-content',
  elementClass: RefresherContentElement,
  react: React,
  events: {},
  defineCustomElement: defineRefresherContent,
});

export interface PullRefresherProps {
  onRefresh: (e: CustomEvent<RefresherEventDetail>) => void;
  /** How far a pull may go; past the threshold it refreshes once it is let go. */
  pullMax?: number;
}

/** Pull to refresh at the top of an IonContent, whose refresh ring turns once let go. */
export function PullRefresher({ onRefresh, pullMax }: PullRefresherProps) {
  const self = useRef<HTMLIonRefresherElement>(null);
  // The refresher is drawn beneath its content, in the gap a pull opens: the content must be a
  // stacking layer of its own, or the indicator ends up behind the tab screen's white.
  useLayoutEffect(() => {
    const content = self.current?.closest('ion-content');
    content?.classList.add('pull-refresher-host');
    return () => content?.classList.remove('pull-refresher-host');
  }, []);
  return (
    <Refresher ref={self} slot="fixed" pullMax={pullMax} onIonRefresh={onRefresh}>
      {/* The spokes grow with the pull; the circular spinner shows a dot of an arc until let go. */}
      <RefresherContent pullingIcon="lines" refreshingSpinner="circular" />
    </Refresher>
  );
}
