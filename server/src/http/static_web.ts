import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import express, { type Request, type Response, type NextFunction, type Router } from 'express';

function realOrResolved(dir: string): string {
  try {
    return fs.realpathSync(dir);
  } catch {
    return path.resolve(dir);
  }
}

function within(outer: string, inner: string): boolean {
  const relative = path.relative(outer, inner);
  return relative === '' || (relative.split(path.sep)[0] !== '..' && !path.isAbsolute(relative));
}

/**
 * Refuses a web folder that is, holds or lies inside the data folder: the
 * database, the token secret and the TLS keys must never be served.
 */
export function assertDataDirNotServed(webDir: string, dataDir: string): void {
  const web = realOrResolved(webDir);
  const data = realOrResolved(dataDir);
  if (within(web, data) || within(data, web)) {
    throw new Error(`The web folder (${web}) and the data folder (${data}) must be separate: the data folder would be served`);
  }
}

// Bundles under _expo/static carry a content hash in their names: cached for a year.
// Everything else (index.html above all) is revalidated on every load.
const HASHED = /^\/_expo\/static\//;
const YEAR = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
const COMPRESSIBLE = new Set(['.js', '.html', '.css', '.json', '.map', '.svg', '.txt', '.wasm', '.ttf']);

const cacheControlFor = (urlPath: string) => (HASHED.test(urlPath) ? YEAR : REVALIDATE);

interface Compressed {
  mtimeMs: number;
  size: number;
  br: Buffer;
  gzip: Buffer;
}

function preferredEncoding(req: Request): 'br' | 'gzip' | null {
  // Brotli whenever accepted: smaller, and its cost is paid once per file.
  if (req.acceptsEncodings('br') === 'br') return 'br';
  return req.acceptsEncodings('gzip') === 'gzip' ? 'gzip' : null;
}

/**
 * Text files of the build sent compressed (brotli or gzip, as the browser accepts),
 * each compressed once and kept in memory until the file changes.
 */
function compressedFiles(webDir: string) {
  const root = realOrResolved(webDir);
  const cache = new Map<string, Compressed>();
  return (req: Request, res: Response, next: NextFunction) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    const encoding = preferredEncoding(req);
    let urlPath: string;
    try {
      urlPath = decodeURIComponent(req.path);
    } catch {
      return next();
    }
    if (urlPath.endsWith('/')) urlPath += 'index.html';
    const file = path.join(root, urlPath);
    // Dot files stay unserved, as express.static keeps them.
    const hidden = urlPath.split(/[\\/]/).some((part) => part.startsWith('.'));
    if (!encoding || hidden || !within(root, file) || !COMPRESSIBLE.has(path.extname(file))) return next();
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      return next();
    }
    if (!stat.isFile()) return next();
    let entry = cache.get(file);
    if (!entry || entry.mtimeMs !== stat.mtimeMs || entry.size !== stat.size) {
      const bytes = fs.readFileSync(file);
      entry = {
        mtimeMs: stat.mtimeMs,
        size: stat.size,
        br: zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
        gzip: zlib.gzipSync(bytes, { level: 9 }),
      };
      cache.set(file, entry);
    }
    const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}-${encoding}"`;
    res.setHeader('Cache-Control', cacheControlFor(urlPath));
    res.setHeader('Vary', 'Accept-Encoding');
    res.setHeader('ETag', etag);
    if (req.headers['if-none-match'] === etag) return void res.status(304).end();
    const body = entry[encoding];
    res.type(path.extname(file));
    res.setHeader('Content-Encoding', encoding);
    res.setHeader('Content-Length', String(body.length));
    if (req.method === 'HEAD') return void res.end();
    res.end(body);
  };
}

/**
 * The browser build, with index.html for every other GET outside /api (client-side
 * routes). Text files go out compressed; hashed bundles may be cached for a year,
 * everything else is revalidated.
 */
export function staticWeb(webDir: string): Router {
  const router = express.Router();
  const index = path.join(webDir, 'index.html');
  const compressed = compressedFiles(webDir);
  router.use(compressed);
  router.use(
    express.static(webDir, {
      index: 'index.html',
      setHeaders: (res, file) => {
        const relative = '/' + path.relative(webDir, file).split(path.sep).join('/');
        res.setHeader('Cache-Control', cacheControlFor(relative));
      },
    }),
  );
  router.use((req, res, next) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || req.path.startsWith('/api/') || req.path === '/api') {
      return next();
    }
    if (!fs.existsSync(index)) return next();
    if (preferredEncoding(req)) {
      // Client-side routes get index.html the same way as "/".
      req.url = '/index.html';
      return compressed(req, res, () => res.sendFile(index, { headers: { 'Cache-Control': REVALIDATE } }));
    }
    res.sendFile(index, { headers: { 'Cache-Control': REVALIDATE } });
  });
  return router;
}
