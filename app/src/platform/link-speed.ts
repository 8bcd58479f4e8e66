/** What the browser says of the link (the Network Information API; Chromium only). */
export interface LinkInfo {
  effectiveType?: string;
  saveData?: boolean;
}

/** The browser's word on the link, if it gives one. */
export function currentLink(): LinkInfo | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return (navigator as Navigator & { connection?: LinkInfo }).connection;
}

/**
 * Whether code nobody has asked for yet may be fetched: not when the user saves data, and only on
 * a link the browser rates 4g. A browser that says nothing (Safari, Firefox) is taken at its word
 * that nothing is wrong.
 */
export function linkAllowsPrefetch(link: LinkInfo | undefined = currentLink()): boolean {
  if (!link) return true;
  if (link.saveData) return false;
  return link.effectiveType === undefined || link.effectiveType === '4g';
}
