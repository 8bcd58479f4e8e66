import { type AlertOptions, alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { useCallback, useEffect, useRef } from 'react';

/**
 * An iOS-style alert owned by the screen that opens it: one at a time, its backdrop does not
 * close it, and it goes when the screen does. Made through Ionic's controller rather than the
 * React component so its code stays in the chunks of the screens that show one, out of the
 * first page.
 */
export function useAlertDialog(): (options: AlertOptions) => void {
  const open = useRef<HTMLIonAlertElement | null>(null);
  const opening = useRef(false);
  const gone = useRef(false);
  useEffect(() => {
    gone.current = false;
    return () => {
      gone.current = true;
      void open.current?.dismiss();
      open.current = null;
    };
  }, []);
  return useCallback((options: AlertOptions) => {
    // A second tap while one is on its way or shown changes nothing.
    if (open.current || opening.current) return;
    opening.current = true;
    defineCustomElement();
    alertController.create({ backdropDismiss: false, ...options }).then(
      async (alert) => {
        opening.current = false;
        if (gone.current) return;
        open.current = alert;
        void alert.onDidDismiss().then(() => {
          if (open.current === alert) open.current = null;
        });
        await alert.present();
      },
      () => {
        opening.current = false;
      },
    );
  }, []);
}
