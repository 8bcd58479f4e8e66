/*
 * Draws a handful of icons as inline SVG. Each icon passes its props to LineIcon, which supplies
 * the svg element, its 512-unit view box and the accessibility attributes, so an icon adds only
 * its paths. The stroked icons set a width but no stroke colour; SVG paints no stroke by default,
 * so the colour has to come from CSS.
 */
import type { ReactNode } from 'react';
import './line-icons.css';

// The Ionicons shapes the screens use (MIT, ionicons 8) and a retry arrow of our own, drawn
// inline: going through IonIcon would put ion-icon and its loader in the first page's bundle
// for a few paths.

interface LineIconProps {
  /**
   * Ends up as the svg's slot attribute, which lets an icon sit directly in a named slot of a web
   * component.
   */
  slot?: string;
}

/**
 * Hidden from assistive technology, so a button that holds only an icon needs a label of its own.
 */
function LineIcon({ slot, children }: LineIconProps & { children: ReactNode }) {
  return (
    <svg className="line-icon" slot={slot} viewBox="0 0 512 512" aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

/**
 * A closed outline of the cross, visible through its fill, unlike the stroked icons.
 */
export function CloseIcon(props: LineIconProps) {
  return (
    <LineIcon {...props}>
      <path d="m289.94 256 95-95A24 24 0 0 0 351 127l-95 95-95-95a24 24 0 0 0-34 34l95 95-95 95a24 24 0 1 0 34 34l95-95 95 95a24 24 0 0 0 34-34Z" />
    </LineIcon>
  );
}

/**
 * An open line from (328,112) through (184,256) to (328,400). With a fill, the triangle between
 * its ends would be painted as well.
 */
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

/**
 * Two strokes: the head, turning at (100,256), and the shaft from x 120 to 412.
 */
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

/**
 * The inner circle is drawn in the opposite direction to the gear's outline, so the default
 * nonzero fill rule leaves it open as a hole. Reversing either one would fill it in.
 */
export function SettingsSharpIcon(props: LineIconProps) {
  return (
    <LineIcon {...props}>
      <path d="M256 176a80 80 0 1 0 80 80 80.24 80.24 0 0 0-80-80m172.72 80a165.5 165.5 0 0 1-1.64 22.34l48.69 38.12a11.59 11.59 0 0 1 2.63 14.78l-46.06 79.52a11.64 11.64 0 0 1-14.14 4.93l-57.25-23a176.6 176.6 0 0 1-38.82 22.67l-8.56 60.78a11.93 11.93 0 0 1-11.51 9.86h-92.12a12 12 0 0 1-11.51-9.53l-8.56-60.78A169.3 169.3 0 0 1 151.05 393L93.8 416a11.64 11.64 0 0 1-14.14-4.92L33.6 331.57a11.59 11.59 0 0 1 2.63-14.78l48.69-38.12A175 175 0 0 1 83.28 256a165.5 165.5 0 0 1 1.64-22.34l-48.69-38.12a11.59 11.59 0 0 1-2.63-14.78l46.06-79.52a11.64 11.64 0 0 1 14.14-4.93l57.25 23a176.6 176.6 0 0 1 38.82-22.67l8.56-60.78A11.93 11.93 0 0 1 209.94 26h92.12a12 12 0 0 1 11.51 9.53l8.56 60.78A169.3 169.3 0 0 1 361 119l57.2-23a11.64 11.64 0 0 1 14.14 4.92l46.06 79.52a11.59 11.59 0 0 1-2.63 14.78l-48.69 38.12a175 175 0 0 1 1.64 22.66" />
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
