import { Capacitor } from '@capacitor/core';
import { isNative } from './native';

// The screens' text is sized in rem, so a browser's own font setting already reaches it. A phone's
// web view does not pass the system's text size that way: Android's applies the font scale as a
// text zoom of its own (px sizes, icons and all, on top of the root size), iOS's ignores Dynamic
// Type. On a phone the system's scale is therefore read and put on the root size, as a browser's
// setting would, and Android's own zoom is set back to 100 % so text is scaled once.

/** The largest scale the screens are laid out for; the accessibility sizes above it stop here. */
export const largestTextScale = 2;
const smallestTextScale = 0.5;

/** The root font size for a system scale: a percentage of the web view's default, "" for none. */
export function rootFontSize(scale: number): string {
  if (!Number.isFinite(scale) || scale <= 0 || Math.abs(scale - 1) < 0.005) return '';
  const held = Math.min(largestTextScale, Math.max(smallestTextScale, scale));
  return `${Math.round(held * 1000) / 10}%`;
}

/** On a phone, sizes the app's text by the system's text size now and whenever the app comes back. */
export async function followSystemTextSize(): Promise<void> {
  if (!isNative()) return;
  const [{ TextZoom }, { App }] = await Promise.all([
    import('@capacitor/text-zoom'),
    import('@capacitor/app'),
  ]);
  if (Capacitor.getPlatform() === 'android') await TextZoom.set({ value: 1 });
  const apply = async () => {
    const { value } = await TextZoom.getPreferred();
    document.documentElement.style.fontSize = rootFontSize(value);
  };
  // The setting is changed in the system's settings, so the app has been away when it changes.
  await App.addListener('resume', () => {
    apply().catch((err: unknown) => console.log('text size not read:', err));
  });
  await apply();
}
