import path from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';

/**
 * The entry imports the screens' modules dynamically so that start-up can begin before they
 * arrive; these tags let the browser fetch their chunks (their imports and styles) together with
 * the entry instead of after it.
 */
export function preloadScreens(...modules: string[]): Plugin {
  let root = '';
  let base = '/';
  return {
    name: 'pagora-preload-screens',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((o) => o.type === 'chunk');
        // The entries and what they import are preloaded by Vite already.
        const entries = new Set(chunks.filter((c) => c.isEntry).flatMap((c) => [c.fileName, ...c.imports]));
        const js: string[] = [];
        const css = new Set<string>();
        const visit = (fileName: string) => {
          if (entries.has(fileName) || js.includes(fileName)) return;
          const chunk = chunks.find((c) => c.fileName === fileName);
          if (!chunk) return;
          js.push(fileName);
          for (const file of chunk.viteMetadata?.importedCss ?? []) css.add(file);
          for (const dep of chunk.imports) visit(dep);
        };
        for (const module of modules) {
          const wanted = path.resolve(root, module);
          const chunk = chunks.find((c) => c.facadeModuleId === wanted);
          if (!chunk) throw new Error(`no chunk for ${module}`);
          visit(chunk.fileName);
        }
        const tags: HtmlTagDescriptor[] = js.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
          injectTo: 'head',
        }));
        for (const file of css) {
          tags.push({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: base + file },
            injectTo: 'head',
          });
        }
        return tags;
      },
    },
  };
}
