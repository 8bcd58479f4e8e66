/*
 * Encodes a flat grey three-channel JPEG at quality 82, sized by art's width and height.
 */
import sharp from 'sharp';
import type { DemoArt } from './keys.ts';

export async function drawDemoArt(art: DemoArt): Promise<Buffer> {
  return sharp({ create: { width: art.width, height: art.height, channels: 3, background: '#888' } })
    .jpeg({ quality: 82 })
    .toBuffer();
}
