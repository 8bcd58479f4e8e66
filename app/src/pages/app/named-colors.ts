/** The app's named colours, as CSS colours. */
export const TYColor = {
  darkGray: '#333333',
  gray: '#888888',
  paper: '#F5F5F5',
} as const;

/** The pink accent: primary buttons, ticked boxes, links, counters, selected states. */
export const accentColor = '#FC3DAB';
