// The browser bundle as `expo export --platform web` writes it into dist/: the
// JavaScript the first page load fetches (the scripts index.html names) and all
// of it (chunks loaded later included), raw and compressed; then the first load
// as the local server sends it: its encoding, the bytes on the wire and the caching.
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

/** index.html and the first load's scripts fetched from the local server as a browser asks for them. */
async function asServed(scripts: string[]): Promise<void> {
  const support = await import(pathToFileURL(join(root, 'e2e', 'support.mjs')).href);
  const server = await support.startServer();
  try {
    const get = (path: string) => fetch(new URL(path, server.url), { headers: { 'accept-encoding': 'br, gzip' } });
    const page = await get('/');
    await page.arrayBuffer();
    console.log(`  index.html served: ${page.headers.get('content-encoding') ?? 'uncompressed'}, Cache-Control: ${page.headers.get('cache-control')}`);
    let wire = 0;
    const encodings = new Set<string>();
    const caching = new Set<string>();
    for (const script of scripts) {
      const answer = await get('/' + relative(dist, script));
      if (!answer.ok) throw new Error(`${script}: ${answer.status}`);
      // Node's fetch decodes the body: the wire size is the Content-Length the server declared.
      wire += Number(answer.headers.get('content-length') ?? (await answer.arrayBuffer()).byteLength);
      await answer.arrayBuffer().catch(() => undefined);
      encodings.add(answer.headers.get('content-encoding') ?? 'uncompressed');
      caching.add(answer.headers.get('cache-control') ?? 'none');
    }
    report(`browser JS, first load, served (${[...encodings].join(', ')})`, wire / 1000, 'kB on the wire');
    console.log(`  bundles served with Cache-Control: ${[...caching].join(' | ')}`);
  } finally {
    await server.stop();
  }
}

export default async function run(): Promise<void> {
  await buildBrowserApp();
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const initial = [...html.matchAll(/<script[^>]+src="\/?([^"]+\.js)"/g)].map((m) => join(dist, m[1]!));
  // The common chunk, named by a meta element, loads with the first later page.
  const shared = [...html.matchAll(/<meta name="shared-chunk" content="\/?([^"]+\.js)">/g)].map((m) => join(dist, m[1]!));
  const all = filesUnder(dist).filter((f) => f.endsWith('.js'));
  const kb = (n: number) => n / 1000;
  for (const [label, files] of [
    ['first load', initial],
    ['shared by later pages', shared],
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
  const fonts = sizes(filesUnder(dist).filter((f) => f.endsWith('.ttf')));
  report('fonts (the icon font), raw', kb(fonts.raw), 'kB');
  report('fonts (the icon font), brotli', kb(fonts.brotli), 'kB');
  await asServed(initial);
}
