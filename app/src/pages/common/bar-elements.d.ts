/*
 * Lets the Ionic bar tags be written in JSX with type checking and a plain `class` attribute;
 * these are types only and register no element.
 */
import type { DetailedHTMLProps, HTMLAttributes } from 'react';

type Element<T> = DetailedHTMLProps<HTMLAttributes<T>, T> & { class?: string };

// Ionic's bar parts, used as their custom elements (see app-bar.tsx).
declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-header': Element<HTMLIonHeaderElement>;
      'ion-toolbar': Element<HTMLIonToolbarElement>;
      'ion-title': Element<HTMLIonTitleElement>;
      'ion-buttons': Element<HTMLIonButtonsElement>;
      'ion-button': Element<HTMLIonButtonElement>;
    }
  }
}
