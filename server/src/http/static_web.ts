import fs from 'node:fs';
import path from 'node:path';
import express, { type Router } from 'express';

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

/** The browser build, with index.html for every other GET outside /api (client-side routes). */
export function staticWeb(webDir: string): Router {
  const router = express.Router();
  const index = path.join(webDir, 'index.html');
  router.use(express.static(webDir, { index: 'index.html' }));
  router.use((req, res, next) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || req.path.startsWith('/api/') || req.path === '/api') {
      return next();
    }
    if (!fs.existsSync(index)) return next();
    res.sendFile(index);
  });
  return router;
}
