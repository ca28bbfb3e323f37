#!/usr/bin/env node
// Builds the production bundle and reports what the first screen loads (the entry chunk,
// its static imports and the welcome page's chunk), gzipped, against the whole bundle.
// It also checks that the realtime database, the maps code and the other pages stay out
// of the first screen.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const FIRST_PAGE = 'src/views/accounts/Login.vue';
const LAZY_ONLY = [
  { label: 'Firebase client', test: (id) => /[\\/]@firebase[\\/](app|util|component|logger)[\\/]|[\\/]firebase[\\/]app[\\/]/.test(id) },
  { label: 'realtime database', test: (id) => /[\\/]@firebase[\\/]database[\\/]|[\\/]firebase[\\/]database[\\/]/.test(id) },
  { label: 'maps code', test: (id) => /[\\/]@googlemaps[\\/]/.test(id) },
  { label: 'push SDK', test: (id) => /[\\/]onesignal-cordova-plugin[\\/]/.test(id) },
  {
    label: "other pages' toolkit components",
    test: (id) => /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-(textarea|select|toggle|checkbox|refresher|segment|fab|infinite-scroll|datetime)/.test(id),
  },
];

// Written to a folder of its own: the service worker's step reads the files it precaches from disk.
const outDir = await mkdtemp(join(tmpdir(), 'zorvik-bundle-'));
const output = await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } }).finally(() => rm(outDir, { recursive: true, force: true }));
const files = (Array.isArray(output) ? output[0] : output).output;
const byName = new Map(files.map((file) => [file.fileName, file]));

const chunks = files.filter((file) => file.type === 'chunk');
const entry = chunks.find((chunk) => chunk.isEntry);
// The welcome page's chunk is its own, or the file of the first pages' code that holds it.
const firstPage = chunks.find((chunk) => chunk.moduleIds.some((id) => id.endsWith(FIRST_PAGE)));
if (!entry || !firstPage) throw new Error('The entry chunk or the first page chunk is missing from the build');

// Every other page is the entry of a chunk of its own, loaded when its route is first visited.
const otherPages = new Set(
  chunks
    .filter((chunk) => chunk.isDynamicEntry && chunk !== firstPage && /[\\/]src[\\/]views[\\/]/.test(chunk.facadeModuleId ?? ''))
    .map((chunk) => chunk.facadeModuleId),
);
LAZY_ONLY.push({ label: 'other pages', test: (id) => otherPages.has(id.split('?')[0]) });

const firstScreen = new Set();
function include(chunk) {
  if (firstScreen.has(chunk.fileName)) return;
  firstScreen.add(chunk.fileName);
  for (const css of chunk.viteMetadata?.importedCss ?? []) firstScreen.add(css);
  for (const name of chunk.imports) include(byName.get(name));
}
include(entry);
include(firstPage);
// The style sheet that index.html links, which holds every page's styles.
const page = byName.get('index.html');
const pageHtml = typeof page?.source === 'string' ? page.source : Buffer.from(page?.source ?? '').toString();
for (const [, sheet] of pageHtml.matchAll(/<link rel="stylesheet"[^>]* href="\/([^"]+\.css)"/g)) firstScreen.add(sheet);

const size = (file) => {
  const bytes = typeof file.code === 'string' ? file.code : file.source;
  const buffer = Buffer.from(bytes);
  return { raw: buffer.length, gzip: gzipSync(buffer, { level: 9 }).length };
};
const sum = (names, extension) =>
  [...names]
    .filter((name) => name.endsWith(extension))
    .map((name) => size(byName.get(name)))
    .reduce((total, item) => ({ raw: total.raw + item.raw, gzip: total.gzip + item.gzip }), { raw: 0, gzip: 0 });

const allNames = files.filter((file) => /\.(js|css)$/.test(file.fileName)).map((file) => file.fileName);
const kb = (n) => `${(n / 1024).toFixed(1)} kB`;
const rows = [
  ['first screen JS', sum(firstScreen, '.js')],
  ['first screen CSS', sum(firstScreen, '.css')],
  ['whole bundle JS', sum(allNames, '.js')],
  ['whole bundle CSS', sum(allNames, '.css')],
];
console.log('\nProduction bundle');
for (const [label, value] of rows) console.log(`  ${label.padEnd(18)} ${kb(value.gzip).padStart(10)} gzipped  (${kb(value.raw)} raw)`);
const firstTotal = rows[0][1].gzip + rows[1][1].gzip;
console.log(`  ${'first screen total'.padEnd(18)} ${kb(firstTotal).padStart(10)} gzipped`);
console.log(`  ${'chunks'.padEnd(18)} ${String(chunks.length).padStart(10)}  (${firstScreen.size} files for the first screen)`);

// Opened on the welcome page, the page asks for that page's code beside the first bundle.
if (!pageHtml.includes(`/${firstPage.fileName}`)) {
  console.error(`\nindex.html does not ask for the welcome page's code (${firstPage.fileName}) beside the first bundle`);
  process.exit(1);
}

// Opening an overlay on any page fetches its element's code, and never a first page's.
const FIRST_PAGES = [/[\\/]src[\\/]views[\\/]accounts[\\/]Login\.vue$/, /[\\/]src[\\/]views[\\/]home[\\/]Home\.vue$/, /[\\/]src[\\/]views[\\/]alert[\\/]Alert\.vue$/];
const OVERLAY = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-(loading|toast|alert|action-sheet|modal|popover)\.js$/;
const staticClosure = (chunk, into = new Set()) => {
  if (into.has(chunk.fileName)) return into;
  into.add(chunk.fileName);
  for (const name of chunk.imports) staticClosure(byName.get(name), into);
  return into;
};
const pageFiles = chunks.filter((chunk) => chunk.moduleIds.some((id) => FIRST_PAGES.some((pattern) => pattern.test(id)))).map((chunk) => chunk.fileName);
const overlayLeaks = chunks
  .filter((chunk) => OVERLAY.test(chunk.facadeModuleId ?? ''))
  .flatMap((chunk) => [...staticClosure(chunk)].filter((name) => pageFiles.includes(name)).map((name) => `${chunk.fileName} imports ${name}`));
if (overlayLeaks.length > 0) {
  console.error("\nAn overlay's code fetches a first page's file:");
  for (const leak of overlayLeaks) console.error(`  ${leak}`);
  process.exit(1);
}

const leaks = [];
for (const name of firstScreen) {
  const chunk = byName.get(name);
  if (chunk.type !== 'chunk') continue;
  for (const id of Object.keys(chunk.modules)) {
    for (const rule of LAZY_ONLY) if (rule.test(id)) leaks.push(`${rule.label}: ${id} in ${name}`);
  }
}
if (leaks.length > 0) {
  console.error('\nCode that should load lazily is in the first screen:');
  for (const leak of [...new Set(leaks)].slice(0, 20)) console.error(`  ${leak}`);
  process.exit(1);
}
console.log("\nThe Firebase client, the realtime database, the maps code, the push SDK, the other pages and their toolkit components load lazily.");
