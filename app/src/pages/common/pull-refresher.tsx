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
import React from 'react';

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
  /** Icon while pulling. */
  pullingIcon: string;
  /** How far a pull may go; past the threshold it refreshes once it is let go. */
  pullMax?: number;
}

/** Pull to refresh at the top of an IonContent, whose refresh ring turns once let go. */
export function PullRefresher({ onRefresh, pullingIcon, pullMax }: PullRefresherProps) {
  return (
    <Refresher slot="fixed" pullMax={pullMax} onIonRefresh={onRefresh}>
      <RefresherContent pullingIcon={pullingIcon} refreshingSpinner="circular" />
    </Refresher>
  );
}
