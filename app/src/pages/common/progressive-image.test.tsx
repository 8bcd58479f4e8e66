/*
 * Walks the image component through its stages by firing load and error events by hand and reading
 * the three layers from the DOM. The thumbnail's outcome decides whether the full image is mounted
 * at all, and the full image's load decides its opacity. A record of painted URLs outlives each
 * render, so the tests clear it first.
 */
import { fireEvent, render } from '@testing-library/react';
import { beforeEach, describe, expect, test } from 'vitest';
import { forgetPaintedImages, ProgressiveImage } from './progressive-image';

const cover = 'http://h/images/c.jpg?x-oss-process=image/resize,w_270,h_360,m_fill';
const thumb = 'http://h/images/c.jpg?x-oss-process=image/resize,h_60,m_lfit/format,webp/quality,q_80';

/**
 * A reading of one moment: the full image is null until its thumbnail settles, so query again
 * after each event.
 */
const parts = (root: HTMLElement) => ({
  placeholder: root.querySelector<HTMLImageElement>('.pi-placeholder'),
  thumb: root.querySelector<HTMLImageElement>('.pi-thumb'),
  full: root.querySelector<HTMLImageElement>('.pi-full'),
});

describe('ProgressiveImage', () => {
  // Most tests share the same cover, and one painted earlier would skip the stages they check.
  beforeEach(forgetPaintedImages);

  test('placeholder, then the thumbnail, then the full image fading in over it', () => {
    const { container } = render(<ProgressiveImage src={cover} />);
    let p = parts(container);
    expect(p.placeholder?.getAttribute('src')).toBe('/img/ic_deflut.png');
    expect(p.thumb?.getAttribute('src')).toBe(thumb);
    // The full image is not asked for before its thumbnail is in.
    expect(p.full).toBeNull();

    fireEvent.load(p.thumb!);
    p = parts(container);
    expect(p.thumb?.style.opacity).toBe('1');
    expect(p.full?.getAttribute('src')).toBe(cover);
    expect(p.full?.style.opacity).toBe('0');

    fireEvent.load(p.full!);
    p = parts(container);
    expect(p.full?.style.opacity).toBe('1');
    // The thumbnail stays beneath, so the fade never shows the placeholder through.
    expect(p.thumb?.style.opacity).toBe('1');
  });

  test('a thumbnail that fails still lets the full image load', () => {
    const { container } = render(<ProgressiveImage src={cover} />);
    // An error marks the thumbnail as done but not as loaded, which is enough to mount the full
    // image.
    fireEvent.error(parts(container).thumb!);
    expect(parts(container).full?.getAttribute('src')).toBe(cover);
  });

  test('a URL without a processing query still goes through the blurred stage, on the same URL', () => {
    const plain = 'http://h/images/c.jpg';
    const { container } = render(<ProgressiveImage src={plain} />);
    expect(parts(container).thumb?.getAttribute('src')).toBe(plain);
    expect(parts(container).full).toBeNull();
    fireEvent.load(parts(container).thumb!);
    expect(parts(container).full?.getAttribute('src')).toBe(plain);
  });

  test('an image painted once shows sharp at once when it is drawn again, and a new one still fades', () => {
    const first = render(<ProgressiveImage src={cover} />);
    fireEvent.load(parts(first.container).thumb!);
    fireEvent.load(parts(first.container).full!);
    // Whether an image was painted before is decided once per mount, so only a fresh mount can
    // show it.
    first.unmount();

    const again = parts(render(<ProgressiveImage src={cover} />).container);
    expect(again.thumb?.style.opacity).toBe('1');
    expect(again.full?.style.opacity).toBe('1');
    expect(again.full?.classList.contains('pi-again')).toBe(true);

    // The record is keyed by the whole URL, so a different query alone makes this a new image.
    const other = parts(render(<ProgressiveImage src={`${cover}&v=2`} />).container);
    expect(other.full).toBeNull();
  });

  test('a new image starts over from the placeholder', () => {
    const { container, rerender } = render(<ProgressiveImage src={cover} />);
    fireEvent.load(parts(container).thumb!);
    fireEvent.load(parts(container).full!);
    // The component stays mounted and keeps its state; the stages start over because the URLs it
    // has seen no longer match.
    rerender(<ProgressiveImage src={cover.replace('c.jpg', 'd.jpg')} />);
    expect(parts(container).thumb?.style.opacity).toBe('0');
    expect(parts(container).full).toBeNull();
  });
});
