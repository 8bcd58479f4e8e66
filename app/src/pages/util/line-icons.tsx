import type { ReactNode } from 'react';
import './line-icons.css';

// The Ionicons shapes the screens use (MIT, ionicons 8) and a retry arrow of our own, drawn
// inline: going through IonIcon would put ion-icon and its loader in the first page's bundle
// for a few paths.

interface LineIconProps {
  slot?: string;
}

function LineIcon({ slot, children }: LineIconProps & { children: ReactNode }) {
  return (
    <svg className="line-icon" slot={slot} viewBox="0 0 512 512" aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

export function CloseIcon(props: LineIconProps) {
  return (
    <LineIcon {...props}>
      <path d="m289.94 256 95-95A24 24 0 0 0 351 127l-95 95-95-95a24 24 0 0 0-34 34l95 95-95 95a24 24 0 1 0 34 34l95-95 95 95a24 24 0 0 0 34-34Z" />
    </LineIcon>
  );
}

export function ChevronBackIcon(props: LineIconProps) {
  return (
    <LineIcon {...props}>
      <path
        d="M328 112 184 256l144 144"
        fill="none"
        strokeLinecap="round"
        strokeLinejoin="round"
        strokeWidth="48px"
      />
    </LineIcon>
  );
}

export function ArrowBackSharpIcon(props: LineIconProps) {
  return (
    <LineIcon {...props}>
      <path
        d="M244 400 100 256l144-144M120 256h292"
        fill="none"
        strokeLinecap="square"
        strokeMiterlimit="10"
        strokeWidth="48px"
      />
    </LineIcon>
  );
}

/** A circling arrow: try again. */
export function RefreshIcon(props: LineIconProps) {
  return (
    <LineIcon {...props}>
      <path
        d="M400 148a176 176 0 1 0 28 172"
        fill="none"
        strokeLinecap="round"
        strokeMiterlimit="10"
        strokeWidth="40px"
      />
      <path d="M416 64v112H304" fill="none" strokeLinecap="round" strokeLinejoin="round" strokeWidth="40px" />
    </LineIcon>
  );
}
