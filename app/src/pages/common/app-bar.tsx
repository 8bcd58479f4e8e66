import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { IonContent } from '@ionic/react';
import type { ReactNode } from 'react';
import { nav } from '../../navigation/nav';
import { usePageTitle } from '../../navigation/page-title';
import { ArrowBackSharpIcon, ChevronBackIcon } from '../util/line-icons';
import './app-bar.css';

// The bar's parts as plain custom elements: through the React wrappers (one module with the first
// page's) their code would ride on the first page, which shows no bar.
defineHeader();
defineToolbar();
defineTitle();
defineButtons();
defineButton();

export interface AppBarProps {
  title: ReactNode;
  /** The sharp arrow of the web page screen instead of the usual chevron. */
  sharpArrow?: boolean;
  onBack?: () => void;
  /** Anything at the right-hand end. */
  end?: ReactNode;
  /** Anything under the bar inside the header (a tab strip). */
  bottom?: ReactNode;
}

/** The shared top bar of secondary screens: black title at 16, back arrow at the left, no shadow. */
export function AppBar({ title, sharpArrow, onBack, end, bottom }: AppBarProps) {
  usePageTitle(typeof title === 'string' ? title : undefined);
  return (
    <ion-header class="ion-no-border app-bar">
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button class="app-bar-back" aria-label="返回" onClick={onBack ?? (() => nav.back())}>
            {sharpArrow ? <ArrowBackSharpIcon slot="icon-only" /> : <ChevronBackIcon slot="icon-only" />}
          </ion-button>
        </ion-buttons>
        <ion-title class="app-bar-title">{title}</ion-title>
        {end && <ion-buttons slot="end">{end}</ion-buttons>}
      </ion-toolbar>
      {bottom}
    </ion-header>
  );
}

/** The top bar of a tab page: the same bar with its title only (a tab page has nothing to go back to). */
export function TabPageBar({ title, end }: { title: ReactNode; end?: ReactNode }) {
  return (
    <ion-header class="ion-no-border app-bar">
      <ion-toolbar>
        <ion-title class="app-bar-title">{title}</ion-title>
        {end && <ion-buttons slot="end">{end}</ion-buttons>}
      </ion-toolbar>
    </ion-header>
  );
}

/** A secondary screen: the shared top bar above a white, scrolling body. */
export function SecondaryPage({
  title,
  children,
  contentClassName,
  ...bar
}: AppBarProps & { children?: ReactNode; contentClassName?: string }) {
  return (
    <>
      <AppBar title={title} {...bar} />
      <IonContent className={`secondary-content${contentClassName ? ` ${contentClassName}` : ''}`}>
        {children}
      </IonContent>
    </>
  );
}
