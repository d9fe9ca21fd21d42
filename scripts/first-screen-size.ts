// Prints the JavaScript the first screen loads (the entry script of index.html and what it imports
// statically), raw and gzip-compressed, for a built app: `npm run size:first-screen [-- dist-dir]`.
// Then, apart, the composition screen's code, which the app starts loading at start-up and which
// arrives while the splash is up. Chunks loaded on demand (the engine, the screens off the first
// path, Ionic's lazy parts) and the service worker are part of neither.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = path.resolve(process.argv[2] ?? 'dist');
const indexHtml = path.join(dist, 'index.html');
if (!existsSync(indexHtml)) {
  console.error(`no build at ${dist}: run npm run build first`);
  process.exit(1);
}

const html = readFileSync(indexHtml, 'utf8');
const entries = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)].map((m) => m[1]!);
const preloads = [...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]!);

// Static imports in minified output: `import{a as b}from"./x.js"`, `import"./y.js"`.
const STATIC_IMPORT = /(?:^|[;}\n])\s*import\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+\.js)["']/g;

function visit(file: string, seen: Set<string>, skip: ReadonlySet<string> = new Set()): void {
  if (seen.has(file) || skip.has(file)) return;
  seen.add(file);
  const code = readFileSync(file, 'utf8');
  for (const m of code.matchAll(STATIC_IMPORT)) visit(path.resolve(path.dirname(file), m[1]!), seen, skip);
}

function report(files: Set<string>, what: string, budget = ''): void {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    const zipped = gzipSync(bytes, { level: 9 }).length;
    raw += bytes.length;
    gzip += zipped;
    console.log(
      `${path.relative(dist, file)}  ${(bytes.length / 1000).toFixed(2)} kB  gzip ${(zipped / 1000).toFixed(2)} kB`,
    );
  }
  console.log(
    `${what}: ${files.size} file(s), ${(raw / 1000).toFixed(2)} kB, gzip ${(gzip / 1000).toFixed(2)} kB (${(gzip / 1024).toFixed(2)} KiB)${budget}`,
  );
}

const first = new Set<string>();
for (const src of [...entries, ...preloads]) visit(path.join(dist, src.replace(/^\//, '')), first);
report(first, 'first-screen JavaScript', '; budget 160 kB gzip');

const assets = path.join(dist, 'assets');
const home = readdirSync(assets).find((f) => /^HomePage-[\w-]+\.js$/.test(f));
if (home) {
  const composition = new Set<string>();
  visit(path.join(assets, home), composition, first);
  report(composition, 'composition screen JavaScript, loaded while the splash is up');
}
