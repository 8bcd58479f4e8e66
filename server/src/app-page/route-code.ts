import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
// The app's own name for it: the first screen of a route is drawn only in a page that says so.
import { routeCodeMetaName } from '../../../app/src/pages/app/first-screen-id.ts';
import { attributeForHtml, buildFileReader, sendPage, templateReader } from './served-page.ts';

// The app's screens other than the home tab are chunks of their own, which the app asks for only
// once its own code has run. A page opened on such a route names them itself, so the browser
// fetches them alongside the app's code.

export interface RouteCode {
  /** The route ("/login"). */
  route: string;
  js: string[];
  css: string[];
  /** The page's style sheets and then the route's (`holds`, in that order) as one file. */
  sheet?: { href: string; holds: string[] };
}

type RouteCodeTable = Record<string, Omit<RouteCode, 'route'>>;

const isPath = (f: unknown) => typeof f === 'string' && f.startsWith('/');

const isTable = (v: unknown): v is RouteCodeTable =>
  typeof v === 'object' &&
  v !== null &&
  Object.values(v).every((e) => {
    const { js, css, sheet } = e as RouteCode;
    return (
      Array.isArray(js) &&
      Array.isArray(css) &&
      [...js, ...css].every(isPath) &&
      (sheet === undefined || (isPath(sheet.href) && Array.isArray(sheet.holds) && sheet.holds.every(isPath)))
    );
  });

/** The build's table of each route's code, read again when the build changes. */
export function routeCodeReader(appDir: string): (pathname: string) => RouteCode | undefined {
  const read = buildFileReader<RouteCodeTable>(
    path.join(appDir, 'route-chunks.json'),
    (text) => {
      const table: unknown = JSON.parse(text);
      return isTable(table) ? table : {};
    },
    {},
  );
  return (pathname) => {
    const route = `/${pathname.split('/')[1] ?? ''}`;
    return Object.hasOwn(read(), route) ? { route, ...read()[route] } : undefined;
  };
}

const START = /(<template id="pagora-start">[\s\S]*?)(<\/template>)/;

const SHEET = /<link rel="stylesheet" crossorigin href="([^"]+)">/g;
const sheetLink = (href: string, disabled = false) =>
  `<link rel="stylesheet" crossorigin href="${attributeForHtml(href)}"${disabled ? ' disabled' : ''}>`;

/**
 * The page with the route's style sheets in its head and its scripts preloaded beside the app's
 * own (where the page starts them), leaving out what it names already; and saying so, as the
 * app's copy of the page it keeps offline has none of them.
 *
 * With `oneSheet`, where the build made the page's and the route's style sheets into one file,
 * the page loads that one instead: on a slow link each further style sheet holds up the first
 * paint by a connection of its own. The separate ones stay named but disabled (never fetched),
 * so the app does not load them again when it asks for a screen's code. (Measured on the reader;
 * on the login page the earlier first paint put the first screen's own tasks after it, where
 * Lighthouse counts them as blocking.)
 */
export function withRouteCode(
  html: string,
  code: RouteCode | undefined,
  { oneSheet = false }: { oneSheet?: boolean } = {},
): string {
  if (!code) return html;
  const named = (file: string) => html.includes(`"${file}"`);
  const own = code.css.filter((f) => !named(f));
  const pageSheets = [...html.matchAll(SHEET)].map((m) => m[1]);
  const holds = [...pageSheets, ...own];
  const combined =
    oneSheet &&
    code.sheet !== undefined &&
    code.sheet.holds.length === holds.length &&
    code.sheet.holds.every((f, i) => f === holds[i])
      ? code.sheet.href
      : undefined;
  let first = true;
  // In the first one's place, so the browser finds it as early.
  const page = combined
    ? html.replace(SHEET, (_, href: string) => {
        const link = sheetLink(href, true);
        if (!first) return link;
        first = false;
        return sheetLink(combined) + link;
      })
    : html;
  const head = [
    `<meta name="${routeCodeMetaName}" content="${attributeForHtml(code.route)}">`,
    ...(combined && pageSheets.length === 0 ? [sheetLink(combined)] : []),
    ...own.map((f) => sheetLink(f, combined !== undefined)),
  ];
  const js = code.js
    .filter((f) => !named(f))
    .map((f) => `<link rel="modulepreload" crossorigin href="${attributeForHtml(f)}">`);
  let out = page.replace('</head>', () => `${head.join('')}</head>`);
  if (js.length === 0) return out;
  out = START.test(out)
    ? out.replace(START, (_, open: string, close: string) => `${open}${js.join('')}${close}`)
    : out.replace('</head>', () => `${js.join('')}</head>`);
  return out;
}

/** Sends the app's page for any other route of the app, with that route's code named in it. */
export function routePageSender(appDir: string): (req: FastifyRequest, reply: FastifyReply) => FastifyReply {
  const template = templateReader(path.join(appDir, 'index.html'));
  const codeOf = routeCodeReader(appDir);
  return (req, reply) => sendPage(req, reply, withRouteCode(template(), codeOf(req.url.split('?')[0])));
}
