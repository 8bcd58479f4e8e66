import { modalController } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { useEffect, useRef, useState } from 'react';
import { openBackLayer } from '../../navigation/back-guard';

export interface SheetModalOptions {
  /** Class of the modal element and of its body (`<cssClass>-body`). */
  cssClass: string;
  /** The one open height, as a share of the screen. */
  breakpoint: number;
  /** What a screen reader calls the sheet, and its drag handle (the toolkit names it in English). */
  label: string;
  handleLabel: string;
}

/**
 * Ionic's modal sheet, open while `isOpen`: dragged down, tapped outside or gone back from, it
 * goes and `onClose` is told. It is made with the core modal controller and drawn into (through a portal)
 * at the element returned, null while closed: the React wrapper of the modal would put the whole
 * modal in the first page's bundle. The sheet is presented once its content is drawn, so its
 * drag finds a list to scroll.
 */
export function useSheetModal(
  isOpen: boolean,
  onClose: () => void,
  { cssClass, breakpoint, label, handleLabel }: SheetModalOptions,
): HTMLElement | null {
  const [sheet, setSheet] = useState<{ host: HTMLElement; modal: HTMLIonModalElement } | null>(null);
  const closed = useRef(onClose);
  closed.current = onClose;

  useEffect(() => {
    if (!isOpen) return;
    defineModal();
    const host = document.createElement('div');
    host.className = `${cssClass}-body`;
    let modal: HTMLIonModalElement | null = null;
    let live = true;
    void modalController
      .create({
        component: host,
        cssClass,
        breakpoints: [0, breakpoint],
        initialBreakpoint: breakpoint,
        // One open height: the handle is for dragging only, and the keyboard goes straight to
        // the sheet's content.
        handleBehavior: 'none',
        htmlAttributes: { 'aria-label': label },
      })
      .then((m) => {
        modal = m;
        m.shadowRoot?.querySelector('.modal-handle')?.setAttribute('aria-label', handleLabel);
        if (!live) return;
        // Back closes the sheet rather than the page under it.
        const layer = openBackLayer(() => void m.dismiss());
        void m.onDidDismiss().then(() => {
          void layer.release();
          setSheet((current) => (current?.modal === m ? null : current));
          // Dragged away or tapped outside; a close of ours has told the caller already.
          if (live) closed.current();
        });
        setSheet({ host, modal: m });
      });
    return () => {
      live = false;
      void modal?.dismiss();
    };
  }, [isOpen, cssClass, breakpoint, label, handleLabel]);

  useEffect(() => {
    void sheet?.modal.present();
  }, [sheet]);

  return sheet?.host ?? null;
}
