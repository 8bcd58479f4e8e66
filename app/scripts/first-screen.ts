import path from 'node:path';
import { build } from 'esbuild';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { colorVariable, namedColors } from '../src/pages/app/named-colors.ts';

const startTags =
  /\s*<(?:script type="module"[^>]*><\/script>|link rel="modulepreload"[^>]*>|link rel="manifest"[^>]*>)/g;

/**
 * Parks the app's script and its preloads in a template that the first-screen script starts
 * them from once the first screen is painted: on a slow line they would otherwise take the
 * bandwidth that the first screen's style sheets and images need. The manifest's link waits
 * with them: a browser reads the manifest and fetches its largest icon as soon as it sees it.
 */
export function deferScripts(html: string): string {
  const found = html.match(startTags) ?? [];
  if (found.length === 0) return html;
  const parked = `<template id="pagora-start">${found.map((t) => t.trim()).join('')}</template>`;
  return html.replace(startTags, '').replace('</body>', () => `  ${parked}\n  </body>`);
}

function colorVariables(): string {
  const names = Object.keys(namedColors) as (keyof typeof namedColors)[];
  return names.map((name) => `${colorVariable(name)}:${namedColors[name]}`).join(';');
}

/**
 * Puts into the page what draws the first screen before the app's code arrives: the colour
 * variables (the app sets them only once it runs), the placeholder, the script that draws it
 * and then starts the app, and the empty element the service fills with the first answers; and
 * at the top, `headEntry`'s script, which asks for the first big picture the page names.
 */
export function firstScreen(entry: string, headEntry: string): Plugin {
  let root = '';
  return {
    name: 'pagora-first-screen',
    // After the service worker plugin, which adds the manifest's link.
    enforce: 'post',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const bundled = async (file: string) => {
          const out = await build({
            entryPoints: [path.resolve(root, file)],
            bundle: true,
            write: false,
            format: 'iife',
            minify: true,
            target: 'es2020',
            legalComments: 'none',
            charset: 'utf8',
          });
          return out.outputFiles[0].text.trim();
        };
        const [body, head] = await Promise.all([bundled(entry), bundled(headEntry)]);
        const tags: HtmlTagDescriptor[] = [
          {
            tag: 'style',
            // Above everything the app draws, until the app has drawn the same underneath; taps
            // go through to the app.
            children: `:root{${colorVariables()}}#first-screen{position:fixed;inset:0;z-index:20000;background:var(--color-white);overflow:hidden;pointer-events:none}`,
            injectTo: 'head',
          },
          {
            tag: 'script',
            attrs: { id: 'pagora-first-data', type: 'application/json' },
            injectTo: 'body-prepend',
          },
          { tag: 'div', attrs: { id: 'first-screen', 'aria-hidden': 'true' }, injectTo: 'body-prepend' },
          { tag: 'script', children: body, injectTo: 'body-prepend' },
        ];
        // Right after the title, where the service puts what the page names for it, and before
        // the style sheets: an inline script after them would wait for them.
        const withHead = html.replace('</title>', () => `</title>\n    <script>${head}</script>`);
        return { html: deferScripts(withHead), tags };
      },
    },
  };
}
