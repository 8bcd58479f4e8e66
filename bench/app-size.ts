// Prints the compressed size of the JavaScript the app's first page loads, and of everything else.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The folder can be given as the first argument, and home-startup.ts passes its own build this
 * way.
 */
const dist = process.argv[2] ?? path.join(root, 'app', 'dist');
if (!fs.existsSync(path.join(dist, 'index.html'))) {
  console.error(`no app build in ${dist}: run \`npm run build:app\` first`);
  process.exit(1);
}

const gz = (file: string) => gzipSync(fs.readFileSync(file), { level: 9 }).length;
const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
const initial = new Set<string>();
// Matches both src and href, so preload links count as well as script tags. The captured name has
// no leading slash, giving every entry the form `assets/x.js` relative to dist.
for (const m of html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)) initial.add(m[1]);

// Static imports of the entry chunks are loaded up front too; dynamic ones are not.
const queue = [...initial];
while (queue.length) {
  const file = queue.pop()!;
  const text = fs.readFileSync(path.join(dist, file), 'utf8');
  // An opening parenthesis can't match between `import` and the quote, so `import("./x.js")` is
  // passed over while `import{a}from"./b.js"` yields `assets/b.js`.
  for (const m of text.matchAll(/(?:^|[;}\s])import\s*(?:[^'"()]*?from\s*)?["']\.\/([^"']+\.js)["']/g)) {
    const dep = `assets/${m[1]}`;
    // Checking the set before queueing counts a shared chunk once and lets circular imports come
    // to an end.
    if (!initial.has(dep)) {
      initial.add(dep);
      queue.push(dep);
    }
  }
}

const allJs = fs.readdirSync(path.join(dist, 'assets')).filter((f) => f.endsWith('.js'));
const initialBytes = [...initial].reduce((n, f) => n + gz(path.join(dist, f)), 0);
const totalBytes = allJs.reduce((n, f) => n + gz(path.join(dist, 'assets', f)), 0);
console.log(`initial JavaScript (gzip): ${(initialBytes / 1024).toFixed(1)} KB in ${initial.size} files`);
console.log(`all JavaScript (gzip): ${(totalBytes / 1024).toFixed(1)} KB in ${allJs.length} files`);
