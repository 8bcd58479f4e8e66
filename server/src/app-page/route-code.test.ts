/*
 * Feeds small hand-built pages and route entries to withRouteCode and compares the head it writes,
 * mostly to settle when one combined style sheet may stand in for the separate ones. That is
 * allowed only if its list equals the page's sheets followed by the route's new ones, in the same
 * order. The last test reads route tables from disk and checks that a malformed entry is refused.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { type RouteCode, routeCodeReader, withRouteCode } from './route-code.ts';

const sheet = (href: string, disabled = false) =>
  `<link rel="stylesheet" crossorigin href="${href}"${disabled ? ' disabled' : ''}>`;
/**
 * The style element after the sheets makes position visible: a combined file put in the first
 * sheet's place comes before it, route code comes after it.
 */
const page = (sheets: string[]) =>
  `<html><head><title>Pagora</title>${sheets.map((s) => sheet(s)).join('')}<style>:root{}</style></head><body></body></html>`;
const meta = '<meta name="pagora-route-code" content="/look">';
/**
 * Without `holds` the entry has no `sheet` key at all. The script list is empty, so no preload
 * links get into the compared text.
 */
const code = (css: string[], holds?: string[]): RouteCode => ({
  route: '/look',
  js: [],
  css,
  ...(holds ? { sheet: { href: '/assets/route-styles-look-1.css', holds } } : {}),
});
const one = sheet('/assets/route-styles-look-1.css');

describe("a route's style sheets in its page", () => {
  // In the first case the page already names /b.css, so the route adds /look.css and /icons.css.
  // The list to match is then a, b, look, icons, which is what the combined file holds.
  test.each([
    {
      name: "the page's and the route's as the build combined them: one file in the first one's place, the rest disabled",
      html: page(['/a.css', '/b.css']),
      code: code(['/look.css', '/b.css', '/icons.css'], ['/a.css', '/b.css', '/look.css', '/icons.css']),
      head: `<title>Pagora</title>${one}${sheet('/a.css', true)}${sheet('/b.css', true)}<style>:root{}</style>${meta}${sheet('/look.css', true)}${sheet('/icons.css', true)}</head>`,
    },
    {
      name: 'a page with none of its own: the combined file with the route code',
      html: page([]),
      code: code(['/look.css', '/icons.css'], ['/look.css', '/icons.css']),
      head: `<style>:root{}</style>${meta}${one}${sheet('/look.css', true)}${sheet('/icons.css', true)}</head>`,
    },
    {
      name: 'a file made for other sheets (a page from another build): each as before',
      html: page(['/a.css', '/new.css']),
      code: code(['/look.css'], ['/a.css', '/b.css', '/look.css']),
      head: `${sheet('/a.css')}${sheet('/new.css')}<style>:root{}</style>${meta}${sheet('/look.css')}</head>`,
    },
    {
      name: 'the same sheets in another order: each as before, as the order decides which rule wins',
      html: page(['/b.css', '/a.css']),
      code: code(['/look.css'], ['/a.css', '/b.css', '/look.css']),
      head: `${sheet('/b.css')}${sheet('/a.css')}<style>:root{}</style>${meta}${sheet('/look.css')}</head>`,
    },
    {
      name: 'no combined file: each as before',
      html: page(['/a.css']),
      code: code(['/look.css']),
      head: `${sheet('/a.css')}<style>:root{}</style>${meta}${sheet('/look.css')}</head>`,
    },
  ])('$name', ({ html, code, head }) => {
    const out = withRouteCode(html, code, { oneSheet: true });
    expect(out).toContain(head);
    // Whatever else the page holds is left alone.
    expect(out.replace(/<link rel="stylesheet"[^>]*>|<meta name="pagora-route-code"[^>]*>/g, '')).toBe(
      html.replace(/<link rel="stylesheet"[^>]*>/g, ''),
    );
  });

  // The lists match here, so the separate links come from the missing option alone.
  test('a page that does not ask for one file names each sheet', () => {
    const html = page(['/a.css']);
    expect(withRouteCode(html, code(['/look.css'], ['/a.css', '/look.css']))).toContain(
      `${sheet('/a.css')}<style>:root{}</style>${meta}${sheet('/look.css')}</head>`,
    );
  });

  test('a table whose combined file is not a path of the app is not used at all', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pagora-route-code-'));
    try {
      const entry = { js: ['/assets/look.js'], css: ['/assets/look.css'] };
      // Replaces the whole table on each call, with scripts and sheets that are valid by
      // themselves, so `sheet` decides the outcome.
      const write = (sheet: unknown) =>
        fs.writeFileSync(
          path.join(dir, 'route-chunks.json'),
          JSON.stringify({ '/look': { ...entry, sheet } }),
        );
      // A good entry goes first, to show that the refusals below are not caused by the rest of the
      // table.
      write({ href: '/assets/route-styles-look-1.css', holds: ['/assets/look.css'] });
      expect(routeCodeReader(dir)('/look')?.sheet?.href).toBe('/assets/route-styles-look-1.css');
      // The first has an address that does not start with a slash, the second lacks its list, and
      // the third is not an object with either.
      for (const bad of [{ href: 'https://elsewhere.example/x.css', holds: [] }, { href: '/x.css' }, 'x']) {
        write(bad);
        // A new reader is made for each table, so nothing read earlier can answer. One bad entry
        // empties the table, and the lookup gives undefined.
        expect(routeCodeReader(dir)('/look')).toBeUndefined();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
