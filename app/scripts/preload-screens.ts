import path from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';

/**
 * The entry imports the screens' module dynamically so that start-up can begin before it
 * arrives; these tags let the browser fetch that chunk (its imports and its styles) together
 * with the entry instead of after it.
 */
export function preloadScreens(module: string): Plugin {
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
        const wanted = path.resolve(root, module);
        const chunks = Object.values(bundle).filter((o) => o.type === 'chunk');
        const screens = chunks.find((c) => c.facadeModuleId === wanted);
        if (!screens) throw new Error(`no chunk for ${module}`);
        const entries = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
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
        visit(screens.fileName);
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
