import type { DetailedHTMLProps, HTMLAttributes } from 'react';

// The Ionic menu, used as its custom element (see look-scene.tsx).
declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-menu': DetailedHTMLProps<HTMLAttributes<HTMLIonMenuElement>, HTMLIonMenuElement> & {
        'menu-id'?: string;
        'content-id'?: string;
        side?: 'start' | 'end';
        type?: 'overlay' | 'reveal' | 'push';
        class?: string;
      };
    }
  }
}
