import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import helmet from 'helmet';
import type { ServiceConfig } from '../config.ts';
import { baseUrlOf } from './public-origin.ts';

// Inline scripts that run: no src, and not a data block such as the first answers' JSON.
const INLINE_SCRIPT =
  /<script\b(?![^>]*\bsrc=)(?![^>]*\btype="application\/json")[^>]*>([\s\S]*?)<\/script>/gi;

/** The CSP sources that allow exactly the page's own inline scripts. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)]
    .map((m) => m[1])
    .filter((text) => text.trim() !== '')
    .map((text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
}

function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

const RECHECK_MS = 1000;

/** The hashes of the built page's inline scripts, read again when a rebuild changes the file. */
function pageHashes(appDir: string): () => string[] {
  const file = appDir ? path.join(appDir, 'index.html') : '';
  let state = { checkedAt: -Infinity, mtimeMs: -1, hashes: [] as string[] };
  return () => {
    const now = Date.now();
    if (!file || now - state.checkedAt < RECHECK_MS) return state.hashes;
    state.checkedAt = now;
    try {
      const { mtimeMs } = fs.statSync(file);
      if (mtimeMs !== state.mtimeMs)
        state = { checkedAt: now, mtimeMs, hashes: inlineScriptHashes(fs.readFileSync(file, 'utf8')) };
    } catch {
      state = { checkedAt: now, mtimeMs: -1, hashes: [] };
    }
    return state.hashes;
  };
}

const FRAMABLE_PATHS = new Set(['/privecy.html']);

type Middleware = (req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => void;

/**
 * The headers a middleware sets when they depend on nothing in the request, found once by running
 * it on a response that only records them: the calls answered on every request then set them
 * without running its dozen steps each time.
 */
function fixedHeaders(middleware: Middleware): [string, string | number | readonly string[]][] {
  const set = new Map<string, string | number | readonly string[]>();
  const recorder = {
    setHeader: (name: string, value: string | number | readonly string[]) => set.set(name, value),
    removeHeader: (name: string) => set.delete(name),
    getHeader: (name: string) => set.get(name),
  };
  let finished = false;
  middleware(
    { headers: {}, url: '/api/' } as IncomingMessage,
    recorder as unknown as ServerResponse,
    (err) => {
      if (err) throw err;
      finished = true;
    },
  );
  if (!finished) throw new Error('the header middleware did not finish at once');
  return [...set];
}

/**
 * Browser protections on every answer: a content security policy that lets the app run (its own
 * files, its inline first-screen script by hash, pictures and calls from the origins it was built
 * for) and nothing else; no framing of the app; no type sniffing; no referrer beyond the origin.
 * `apiExtras` are set on every /api/ answer with them, in the same go.
 */
export function browserHeaders(config: ServiceConfig, apiExtras: [string, string][] = []) {
  const hashes = pageHashes(config.appDir);
  const own = (list: (string | null)[]) => [...new Set(list.filter((o): o is string => Boolean(o)))];
  const imageOrigins = own([
    originOf(config.publicBaseUrl),
    originOf(config.appUrls.serviceBaseUrl),
    originOf(config.appUrls.headerImageUrl),
  ]);
  const apiOrigins = own([originOf(config.appUrls.serviceBaseUrl)]);
  const frameOrigins = own([originOf(config.appUrls.privacyUrl)]);
  // the origin this request's answers name, which is ours unless PUBLIC_BASE_URL says otherwise
  const answerOrigin = new WeakMap<ServerResponse, string>();
  const requestOrigin = (_req: unknown, res: ServerResponse) => answerOrigin.get(res) ?? "'self'";
  const scriptHashes = () => hashes().join(' ') || "'self'";

  const directives = (framable: boolean) => ({
    'default-src': ["'self'"],
    'script-src': ["'self'", scriptHashes],
    'script-src-attr': ["'none'"],
    // Ionic sets styles on elements and adds style elements as it runs
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...imageOrigins, requestOrigin],
    'font-src': ["'self'", 'data:'],
    // the service worker fetches the pictures it keeps
    'connect-src': ["'self'", ...apiOrigins, ...imageOrigins, requestOrigin],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'frame-src': ["'self'", ...frameOrigins],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    // the privacy page is shown inside the app, also the phone app's own origin: it has nothing to click
    ...(framable ? {} : { 'frame-ancestors': ["'none'"] }),
  });
  const common = {
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' as const },
    // TLS ends at the proxy in front, whose business a strict-transport promise is
    strictTransportSecurity: false,
  };
  const appHeaders = helmet({
    ...common,
    contentSecurityPolicy: { useDefaults: false, directives: directives(false) },
    xFrameOptions: { action: 'deny' },
  });
  const framableHeaders = helmet({
    ...common,
    contentSecurityPolicy: { useDefaults: false, directives: directives(true) },
    xFrameOptions: false,
  });
  // The pictures are meant to be shown by other origins too (the phone app's, a CDN's page).
  const imageHeaders = helmet({
    ...common,
    contentSecurityPolicy: { useDefaults: false, directives: directives(false) },
    xFrameOptions: { action: 'deny' },
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });

  // JSON is never a document that runs or shows anything: the shortest policy there is
  const apiHeaders = helmet({
    ...common,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] },
    },
    xFrameOptions: { action: 'deny' },
  });

  // Set among the answer's own headers rather than on the raw response one by one: Node then
  // takes them all in one go when the answer is written, and checks each once.
  const apiHeaderList = [...fixedHeaders(apiHeaders), ...apiExtras].map(
    ([name, value]) => [name.toLowerCase(), value] as const,
  );

  /** Sets the headers at once: every step they take is synchronous. */
  return (req: FastifyRequest, reply: FastifyReply): void => {
    const url = req.raw.url ?? '';
    // a query cannot change where a path starts
    if (url.startsWith('/api/')) {
      for (const [name, value] of apiHeaderList) reply.header(name, value);
      return;
    }
    const pathOnly = url.split('?')[0];
    if (config.publicBaseUrl) answerOrigin.set(reply.raw, originOf(config.publicBaseUrl) ?? "'self'");
    else if (req.host) answerOrigin.set(reply.raw, baseUrlOf(config, req));
    const headers = pathOnly.startsWith('/images/')
      ? imageHeaders
      : FRAMABLE_PATHS.has(pathOnly)
        ? framableHeaders
        : appHeaders;
    let finished = false;
    headers(req.raw, reply.raw, (err) => {
      if (err) throw err;
      finished = true;
    });
    if (!finished) throw new Error('the header middleware did not finish at once');
  };
}
