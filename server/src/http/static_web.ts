import fs from 'node:fs';
import path from 'node:path';
import express, { type Router } from 'express';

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
