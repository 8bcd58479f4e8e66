/** The app's named colours, as CSS colours. */
export const TYColor = {
  darkGray: '#333333',
  gray: '#888888',
  paper: '#F5F5F5',
} as const;

/** The pink accent: primary buttons, ticked boxes, links, counters, selected states. */
export const accentColor = '#FC3DAB';

/**
 * Every colour the screens use. CSS reads each as `var(--color-<name in kebab-case>)`, set on the
 * document at start-up, so a colour is changed here and nowhere else.
 */
export const namedColors = {
  ...TYColor,
  accent: accentColor,
  white: '#FFFFFF',
  black: '#000000',
  /** Typed text in the keyword box. */
  nearBlack: '#1A1A1A',
  /** Text of the consent dialog. */
  dialogText: '#373737',
  /** The refuse button's text. */
  mutedGray: '#9E9E9E',
  /** The consent dialog's links and its agree button. */
  consentRed: '#E70C01',
  /** Hairlines: the consent buttons' border, the tab bar's top edge. */
  hairline: '#EEEEEE',
  tabBarLine: '#EFEEEE',
  tabLabel: '#707070',
  tabLabelSelected: '#E84FA8',
  /** The thin line between the code box's input and its button. */
  paleBlue: '#D6E4F5',
  /** The carousel's dots other than the current one. */
  inactiveDot: '#D8D8D8',
  /** The reader's bar glyphs and chapter buttons. */
  readerInk: '#363636',
  /** A chapter button with no chapter to go to: the same grey, mostly transparent. */
  readerInkDisabled: '#36363632',
  /** The reader at night: behind the pages, its bars and sheet, and their text. */
  night: '#111111',
  nightBar: '#1E1E1E',
  nightInk: '#C8C8C8',
  nightLine: '#333333',
  nightInkDisabled: '#C8C8C84D',
  /** The details card's "收藏数" tag. */
  collectionTag: '#6F81F6',
  /** The details card's "浏览量" tag. */
  browseTag: '#F3F3F3',
} as const;

export type ColorName = keyof typeof namedColors;

/** "darkGray" → "--color-dark-gray". */
export function colorVariable(name: ColorName): string {
  return `--color-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** Puts every named colour on the document as a CSS variable. */
export function installColorVariables(root: HTMLElement = document.documentElement): void {
  for (const name of Object.keys(namedColors) as ColorName[]) {
    root.style.setProperty(colorVariable(name), namedColors[name]);
  }
}
