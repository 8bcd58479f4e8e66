import { useIonViewWillEnter } from '@ionic/react';
import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';

// The document's title names the page on top, so a screen reader announces where the user is
// and a browser's tab and history show it. Pages under the top one keep their titles for when
// they come back.

export const appName = 'Pagora';

/** "设置 - Pagora"; the app's name alone for a page with no title (yet). */
export function documentTitleOf(title: string | undefined): string {
  const own = title?.trim();
  return own ? `${own} - ${appName}` : appName;
}

class TitleSlot {
  title: string | undefined;
}

let onTop: TitleSlot | null = null;

function show(slot: TitleSlot): void {
  if (slot === onTop) document.title = documentTitleOf(slot.title);
}

const SlotContext = createContext<TitleSlot | null>(null);

/** One page's title, shown while the page is the one coming in or shown. */
export function PageTitleScope({ children }: { children: ReactNode }) {
  const [slot] = useState(() => new TitleSlot());
  useIonViewWillEnter(() => {
    onTop = slot;
    show(slot);
  });
  return <SlotContext.Provider value={slot}>{children}</SlotContext.Provider>;
}

/** Names the page this view is on; undefined leaves it the app's name. */
export function usePageTitle(title: string | undefined): void {
  const slot = useContext(SlotContext);
  useEffect(() => {
    if (!slot) return;
    slot.title = title;
    show(slot);
  }, [slot, title]);
}
