import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { nav } from '../../navigation/nav';
import { usePageTitle } from '../../navigation/page-title';
import { ArrowBackSharpIcon, ChevronBackIcon } from '../util/line-icons';
import './app-bar.css';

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
    <IonHeader className="ion-no-border app-bar">
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton className="app-bar-back" aria-label="返回" onClick={onBack ?? (() => nav.back())}>
            {sharpArrow ? <ArrowBackSharpIcon slot="icon-only" /> : <ChevronBackIcon slot="icon-only" />}
          </IonButton>
        </IonButtons>
        <IonTitle className="app-bar-title">{title}</IonTitle>
        {end && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
      {bottom}
    </IonHeader>
  );
}

/** The top bar of a tab page: the same bar with its title only (a tab page has nothing to go back to). */
export function TabPageBar({ title, end }: { title: ReactNode; end?: ReactNode }) {
  return (
    <IonHeader className="ion-no-border app-bar">
      <IonToolbar>
        <IonTitle className="app-bar-title">{title}</IonTitle>
        {end && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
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
