import { type AlertOptions, alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { useCallback, useEffect, useRef } from 'react';

type AlertButton = Exclude<NonNullable<AlertOptions['buttons']>[number], string>;

/**
 * Escape does what the alert's cancel button does (its handler, then closing), since the
 * backdrop, which would take Escape, is kept from closing it. An alert without one stays.
 */
function cancelOnEscape(alert: HTMLIonAlertElement, options: AlertOptions): (event: KeyboardEvent) => void {
  const cancel = options.buttons?.find((b): b is AlertButton => typeof b !== 'string' && b.role === 'cancel');
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || !cancel) return;
    event.preventDefault();
    if (cancel.handler?.(undefined) === false) return;
    void alert.dismiss(undefined, 'cancel');
  };
  alert.addEventListener('keydown', onKey);
  return onKey;
}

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
        const onEscape = cancelOnEscape(alert, options);
        void alert.onDidDismiss().then(() => {
          alert.removeEventListener('keydown', onEscape);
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
