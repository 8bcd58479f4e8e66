import { isNative } from './native';

export async function openUrl(url: string): Promise<void> {
  if (isNative()) {
    const { AppLauncher } = await import('@capacitor/app-launcher');
    await AppLauncher.openUrl({ url });
    return;
  }
  // The browser hands tel: links to the dialler (or whatever handles them) on its own.
  if (/^tel:/i.test(url)) {
    location.href = url;
    return;
  }
  window.open(url, '_blank', 'noopener');
}
