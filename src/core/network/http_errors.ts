// Small helpers shared by the repositories for paths and server refusals.

/**
 * An id as one path segment: it can never reach another endpoint ("../auth/me" stays one
 * segment). "." and ".." are refused: URLs resolve them even when escaped.
 */
export function pathSegment(id: string): string {
  if (id === '' || id === '.' || id === '..') throw new Error(`Not a valid id: "${id}"`);
  return encodeURIComponent(id);
}

/** The server's own explanation of a refused request ({"error": text}), when it gave one. */
export function serverMessageOf(error: unknown): string | null {
  const data = (error as { response?: { data?: unknown } } | null)?.response?.data;
  const message = (data as { error?: unknown } | null | undefined)?.error;
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}

/**
 * Awaits a request; a refusal that carries the server's explanation becomes an error with
 * that message (so the user reads "This user has blocked you", not a status code).
 */
export async function withServerMessage<T>(request: Promise<T>): Promise<T> {
  try {
    return await request;
  } catch (error) {
    const message = serverMessageOf(error);
    if (message === null) throw error;
    throw new Error(message, { cause: error });
  }
}
