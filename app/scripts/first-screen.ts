import path from 'node:path';
import { build } from 'esbuild';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { colorVariable, namedColors } from '../src/pages/app/named-colors.ts';

/**
 * Puts into the page what draws the first screen before the app's code arrives: the colour
 * variables (the app sets them only once it runs), the placeholder and the script that draws
 * it, and the empty element the service fills with the first answers.
 */
export function firstScreen(entry: string): Plugin {
  let root = '';
  return {
    name: 'pagora-first-screen',
    configResolved(config) {
      root = config.root;
    },
    async transformIndexHtml() {
      const bundle = await build({
        entryPoints: [path.resolve(root, entry)],
        bundle: true,
        write: false,
        format: 'iife',
        minify: true,
        target: 'es2020',
        legalComments: 'none',
        charset: 'utf8',
      });
      const script = bundle.outputFiles[0].text.trim();
      const colors = Object.keys(namedColors)
        .map(
          (name) =>
            `${colorVariable(name as keyof typeof namedColors)}:${namedColors[name as keyof typeof namedColors]}`,
        )
        .join(';');
      const tags: HtmlTagDescriptor[] = [
        {
          tag: 'style',
          // Above everything the app draws, until the app has drawn the same underneath; taps go
          // through to the app.
          children: `:root{${colors}}#first-screen{position:fixed;inset:0;z-index:20000;background:var(--color-white);overflow:hidden;pointer-events:none}`,
          injectTo: 'head',
        },
        {
          tag: 'script',
          attrs: { id: 'pagora-first-data', type: 'application/json' },
          injectTo: 'body-prepend',
        },
        { tag: 'div', attrs: { id: 'first-screen', 'aria-hidden': 'true' }, injectTo: 'body-prepend' },
        { tag: 'script', children: script, injectTo: 'body-prepend' },
      ];
      return tags;
    },
  };
}
