import type { ErrorRequestHandler } from 'express';

/** An error that becomes the answer {"error": message} with its status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Headers of the answer, such as Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const errorHandler: ErrorRequestHandler = (error, _req, res, next) => {
  if (res.headersSent) return next(error);
  if (error instanceof HttpError) {
    res.set(error.headers).status(error.status).json({ error: error.message });
    return;
  }
  // Errors of the body parser carry their status and a type.
  const status = (error as { status?: unknown }).status;
  const type = (error as { type?: unknown }).type;
  if (type === 'entity.parse.failed') {
    res.status(400).json({ error: 'Malformed JSON body' });
    return;
  }
  if (type === 'entity.too.large') {
    res.status(413).json({ error: 'Request body too large' });
    return;
  }
  if (typeof status === 'number' && status >= 400 && status < 500) {
    res.status(status).json({ error: 'Bad request' });
    return;
  }
  console.log(`❌ SERVER: unhandled error: ${(error as Error)?.name ?? 'Error'}: ${(error as Error)?.message ?? ''}`);
  res.status(500).json({ error: 'Internal server error' });
};
