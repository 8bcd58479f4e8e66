import { isNative } from './native';

export async function openUrl(url: string): Promise<void> {
  if (isNative()) {
    const { AppLauncher } = await import('@capacitor/app-launcher');
    await AppLauncher.openUrl({ url });
    return;
  }
  // The browser hands tel: links to the dialler (or whatever handles them) on its own; a click
  // on a link does it as a tap on one would, and the page itself stays where it is.
  if (/^tel:/i.test(url)) {
    const link = document.createElement('a');
    link.href = url;
    link.click();
    return;
  }
  window.open(url, '_blank', 'noopener');
}
