import type { RequestHandler } from 'express';

/** One line per answered request; the path only, never the query, headers or body. */
export const requestLog: RequestHandler = (req, res, next) => {
  const started = process.hrtime.bigint();
  const path = req.originalUrl.split('?')[0];
  res.on('finish', () => {
    const ms = Number((process.hrtime.bigint() - started) / 1_000_000n);
    console.log(`📥 ${req.method} ${path} ${res.statusCode} (${ms} ms)`);
  });
  next();
};
