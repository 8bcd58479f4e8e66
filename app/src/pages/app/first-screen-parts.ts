// The pieces every first screen is built from (the script inlined in the page draws them before
// the framework arrives): plain elements with the app's own classes, the shared top bar's look,
// and images held back until the first paint.

export function el(
  tag: string,
  className: string,
  text?: string,
  attrs: Record<string, string> = {},
): HTMLElement {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text) node.textContent = text;
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  return node;
}

export const str = (v: unknown) => (typeof v === 'string' ? v : '');

export const gap = (height: number, width = 0) =>
  el('div', '', '', { style: `height:${height}px;width:${width}px;flex:none` });

// Images other than the big picture get their address once the first screen has been painted:
// the style sheets and the preloaded picture, which that paint needs, have the line to themselves.
const laterImages: [HTMLElement, string][] = [];
let laterStarted = false;
export function later(img: HTMLElement, src: string): HTMLElement {
  if (laterStarted) img.setAttribute('src', src);
  else laterImages.push([img, src]);
  return img;
}

export function loadLaterImages(): void {
  laterStarted = true;
  for (const [img, src] of laterImages.splice(0)) img.setAttribute('src', src);
}

/** The shared top bar's look: back arrow at the left, the title centred. */
export function topBar(title: string): HTMLElement {
  const bar = el('div', '', '', {
    style:
      'position:relative;height:44px;display:flex;align-items:center;justify-content:center;background:var(--color-white)',
  });
  const back = el('div', '', '', {
    style:
      'position:absolute;left:6px;top:6px;width:38px;height:32px;display:flex;align-items:center;justify-content:center',
  });
  back.innerHTML =
    '<svg viewBox="0 0 512 512" width="28" height="28" aria-hidden="true"><path d="M328 112 184 256l144 144" fill="none" stroke="#000" stroke-linecap="round" stroke-linejoin="round" stroke-width="48"/></svg>';
  bar.append(
    back,
    el('div', '', title, {
      style:
        'font-size:16px;font-weight:600;color:var(--color-black);white-space:nowrap;overflow:hidden;text-overflow:ellipsis;padding:0 clamp(52px,24vw,90px)',
    }),
  );
  return bar;
}
