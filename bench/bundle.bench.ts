// The browser bundle as `expo export --platform web` writes it into dist/: the
// JavaScript the first page load fetches (the scripts index.html names) and all
// of it (chunks loaded later included), raw and compressed as the server sends it.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { report } from './measure';

const root = join(__dirname, '..');
const dist = join(root, 'dist');

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

function sizes(files: string[]) {
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
    brotli += brotliCompressSync(bytes).length;
  }
  return { raw, gzip, brotli };
}

export async function buildBrowserApp(): Promise<void> {
  const { buildWeb } = await import(pathToFileURL(join(root, 'scripts', 'web_build.mjs')).href);
  buildWeb();
}

export default async function run(): Promise<void> {
  await buildBrowserApp();
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const initial = [...html.matchAll(/<script[^>]+src="\/?([^"]+\.js)"/g)].map((m) => join(dist, m[1]!));
  const all = filesUnder(dist).filter((f) => f.endsWith('.js'));
  const kb = (n: number) => n / 1000;
  for (const [label, files] of [
    ['first load', initial],
    ['all chunks', all],
  ] as const) {
    const s = sizes(files);
    report(`browser JS, ${label}, raw (${files.length} files)`, kb(s.raw), 'kB');
    report(`browser JS, ${label}, gzip`, kb(s.gzip), 'kB');
    report(`browser JS, ${label}, brotli`, kb(s.brotli), 'kB');
  }
  const largest = all
    .map((f) => ({ f: relative(dist, f), n: gzipSync(readFileSync(f)).length }))
    .sort((x, y) => y.n - x.n)
    .slice(0, 5);
  for (const { f, n } of largest) console.log(`  ${f}: ${(n / 1000).toFixed(1)} kB gzip`);
}
