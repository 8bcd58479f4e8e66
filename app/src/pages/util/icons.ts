// Glyphs of the "iconfont" font. The code points are what the screens were designed against;
// the font itself is generated at build time (scripts/icon-font.ts) from these names.
export const Icon = {
  feedback: '\ue602',
  coupon: '\ue61f',
  settings: '\ue892',
  chevronRight: '\ue65f',
  couponEmpty: '\ue60c',
  collected: '\ue635',
  notCollected: '\ue62e',
  home: '\ue753',
  previousChapter: '\ueb89',
  nextChapter: '\ueb8c',
  history: '\ue6b0',
  remove: '\ue6b1',
} as const;

export type IconName = keyof typeof Icon;

export const ICON_FONT_FAMILY = 'iconfont';
