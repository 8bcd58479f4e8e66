import fs from 'node:fs';
import path from 'node:path';
import type { Plugin, Rollup } from 'vite';

/** The file the build writes beside the page: each route's own code and styles. */
export const routeChunksFile = 'route-chunks.json';

/**
 * Each route of `routersFile` ("/login") with the module its screen is loaded from, as that file
 * names them: `const X = later(() => import('…'), 'X')` and `page('/login', X…)`.
 */
export function routeModules(source: string, routersFile: string): Record<string, string> {
  const modules = new Map<string, string>();
  for (const m of source.matchAll(/const (\w+) = later\(\(\) => import\('([^']+)'\)/g))
    modules.set(m[1], m[2]);
  const routes: Record<string, string> = {};
  for (const m of source.matchAll(/page\('(\/[^']*)', (\w+)/g)) {
    const module = modules.get(m[2]);
    if (module) routes[m[1]] = path.resolve(path.dirname(routersFile), module);
  }
  if (Object.keys(routes).length === 0) throw new Error(`no lazy routes found in ${routersFile}`);
  return routes;
}

/** One route's entry in the table: its code, and the single style sheet a page on it can use. */
export interface RouteChunk {
  js: string[];
  css: string[];
  /** The page's own style sheets and then the route's, in that order, as one file. */
  sheet?: { href: string; holds: string[] };
}

/** Where combined style sheets go: kept out of the worker's copy, which never names them. */
export const combinedSheetPrefix = 'assets/route-styles-';

/**
 * Writes, for every route whose screen is a chunk of its own, the scripts and style sheets that
 * chunk needs beyond what the page already loads, so the service can have the browser fetch
 * them with the page when it is opened on that route instead of once the app asks. Each route
 * also gets its page's and its own style sheets as one file: on a new connection every further
 * render-blocking file costs a connection of its own and shares the link with the first picture.
 */
export function routeChunks(routersFile: string): Plugin[] {
  let root = '';
  let base = '/';
  const table: Record<string, RouteChunk> = {};
  return [
    {
      name: 'pagora-route-chunks',
      apply: 'build',
      configResolved(config) {
        root = config.root;
        base = config.base;
      },
      generateBundle(_options, bundle) {
        const file = path.resolve(root, routersFile);
        const routes = routeModules(fs.readFileSync(file, 'utf8'), file);
        const chunks = Object.values(bundle).filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        // What the page itself loads: the entries, what they import, and what they preload.
        const loaded = new Set<string>();
        const visitStatic = (name: string) => {
          if (loaded.has(name)) return;
          loaded.add(name);
          for (const dep of byName.get(name)?.imports ?? []) visitStatic(dep);
        };
        for (const c of chunks.filter((c) => c.isEntry)) visitStatic(c.fileName);
        for (const [route, module] of Object.entries(routes)) {
          const chunk = chunks.find((c) => c.facadeModuleId?.replace(/\.tsx?$/, '') === module);
          if (!chunk) throw new Error(`no chunk for ${route}`);
          const js: string[] = [];
          const css: string[] = [];
          const visit = (name: string) => {
            if (js.includes(name)) return;
            const c = byName.get(name);
            if (!c) return;
            js.push(name);
            for (const f of c.viteMetadata?.importedCss ?? []) if (!css.includes(f)) css.push(f);
            for (const dep of c.imports) visit(dep);
          };
          visit(chunk.fileName);
          table[route] = {
            js: js.filter((f) => !loaded.has(f)).map((f) => base + f),
            css: css.map((f) => base + f),
          };
        }
      },
    },
    {
      name: 'pagora-route-styles',
      apply: 'build',
      // Once the page is written, to read the style sheets it links, in their order.
      generateBundle: {
        order: 'post',
        handler(_options, bundle) {
          const page = bundle['index.html'];
          const pageSheets =
            page?.type === 'asset'
              ? [...String(page.source).matchAll(/<link rel="stylesheet"[^>]*? href="([^"]+)"/g)].map(
                  (m) => m[1],
                )
              : [];
          const made = new Map<string, string | undefined>();
          const combined = (route: string, holds: string[]) => {
            const key = holds.join('\n');
            if (made.has(key)) return made.get(key);
            const texts = holds.map((href) => {
              const part = bundle[href.slice(base.length)];
              return part?.type === 'asset' ? String(part.source) : null;
            });
            let href: string | undefined;
            // Rules that must open a style sheet cannot follow another's.
            if (texts.every((t) => t !== null && !/@(import|charset|namespace)\b/.test(t))) {
              const ref = this.emitFile({
                type: 'asset',
                name: `${combinedSheetPrefix.replace(/^assets\//, '')}${route.slice(1) || 'home'}.css`,
                source: texts.join('\n'),
              });
              href = base + this.getFileName(ref);
            }
            made.set(key, href);
            return href;
          };
          for (const [route, entry] of Object.entries(table)) {
            // As the service puts them into the page: its own, then the route's it does not name.
            const holds = [...pageSheets, ...entry.css.filter((f) => !pageSheets.includes(f))];
            const href = holds.length > 1 ? combined(route, holds) : undefined;
            if (href) entry.sheet = { href, holds };
          }
          this.emitFile({
            type: 'asset',
            fileName: routeChunksFile,
            source: `${JSON.stringify(table, null, 2)}\n`,
          });
        },
      },
    },
  ];
}
