import fs from 'node:fs';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { answerEncoding } from '../api/encoded-answer.ts';

// What every page the service makes from the app's built page shares: escaping what goes into
// it, reading the build, and sending it.

/** Where the service puts answers the page's first screen needs, as JSON. */
export const DATA_SLOT = '<script id="pagora-first-data" type="application/json"></script>';

/** JSON that cannot end the script element it sits in, nor start a comment or a character reference. */
export function jsonForHtml(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function attributeForHtml(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The page with `data` in its slot; a page without the slot is left as it is. */
export function fillSlot(template: string, data: unknown): string {
  if (!template.includes(DATA_SLOT)) return template;
  const slot = DATA_SLOT.replace('></script>', `>${jsonForHtml(data)}</script>`);
  return template.replace(DATA_SLOT, () => slot);
}

/** The page with `tags` at the top of its head, right after the title, so they start first. */
export function afterTitle(html: string, tags: string[]): string {
  if (tags.length === 0) return html;
  return html.replace('</title>', () => `</title>\n    ${tags.join('\n    ')}`);
}

/**
 * A preload of the picture at `href`, fetched before anything the page loads after it: among
 * `srcset`'s candidates for `sizes` when there are some, as the image element that shows it.
 */
export function imagePreload(href: string, srcset = '', sizes = ''): string {
  const sources = srcset
    ? ` imagesrcset="${attributeForHtml(srcset)}" imagesizes="${attributeForHtml(sizes)}"`
    : ` href="${attributeForHtml(href)}"`;
  return `<link rel="preload" as="image" fetchpriority="high"${sources}>`;
}

/** Reads a file of the build again only when the build has changed. */
export function buildFileReader<T>(file: string, parse: (text: string) => T, missing: T): () => T {
  let cached: { mtimeMs: number; value: T } = { mtimeMs: -1, value: missing };
  return () => {
    let mtimeMs: number;
    try {
      ({ mtimeMs } = fs.statSync(file));
    } catch {
      return missing;
    }
    if (mtimeMs !== cached.mtimeMs) {
      let value = missing;
      try {
        value = parse(fs.readFileSync(file, 'utf8'));
      } catch {
        // A half-written or broken file: served as if absent until it changes again.
      }
      cached = { mtimeMs, value };
    }
    return cached.value;
  };
}

/** Reads the built page again only when the build has changed. */
export function templateReader(file: string): () => string {
  return buildFileReader(file, (text) => text, '');
}

/** Whether the request carries a user's token: a page for it must hold nothing made for anyone. */
export function isSigned(req: FastifyRequest): boolean {
  return typeof req.headers.cartoon === 'string' && req.headers.cartoon !== '';
}

// Brotli at a middling quality: a fifth smaller than gzip for these pages in about 2 ms, which
// keeps a page with its answers inside the first round trip of a new connection on a slow line.
const brotliOptions = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } };

/**
 * Sends a page made from the build. One with answers in it is asked for again each time (they
 * are those of this moment); one asked for with a token is kept by no cache.
 */
export function sendPage(req: FastifyRequest, reply: FastifyReply, html: string): FastifyReply {
  reply.header('cache-control', isSigned(req) ? 'private, no-store' : 'no-cache');
  reply.header('vary', 'accept-encoding, cartoon').type('text/html; charset=utf-8');
  // chosen by the rules every API answer follows
  const encoding = answerEncoding(req);
  if (encoding === 'br') {
    reply.header('content-encoding', 'br');
    return reply.send(zlib.brotliCompressSync(html, brotliOptions));
  }
  if (encoding === 'gzip') {
    reply.header('content-encoding', 'gzip');
    return reply.send(zlib.gzipSync(html, { level: 6 }));
  }
  return reply.send(html);
}
