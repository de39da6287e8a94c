/** Only the browser build splits its code into chunks (shared_chunk.web.ts); elsewhere nothing to do. */
export function loadSharedChunkWithLaterPages(): void {}
