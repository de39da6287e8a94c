import type { Dialect } from './sql.js';

// Attachments' records; their bytes are in the blob store (a folder), no longer in the
// database. Rows of the older `media` table, which held the bytes, are moved to the blob
// store at start and removed (`Attachments.moveLegacyBlobs`).
export const ATTACHMENTS_SCHEMA: Record<Dialect, string> = {
  sqlite: `
CREATE TABLE attachments (
  id TEXT PRIMARY KEY,
  -- Null once the uploader's account is gone: the attachment is then removed.
  uploader_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  media_type TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  -- 1 once a message referred to it: when no message does any more, it is removed at once.
  attached INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX attachments_by_uploader ON attachments(uploader_id);

INSERT INTO attachments (id, uploader_id, media_type, size_bytes, created_at, attached)
  SELECT id, uploader_id, media_type, length(data), created_at,
         EXISTS (SELECT 1 FROM messages m WHERE m.media_id = media.id)
  FROM media;
`,
  postgres: `
CREATE TABLE attachments (
  id TEXT PRIMARY KEY,
  uploader_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  media_type TEXT NOT NULL,
  size_bytes BIGINT NOT NULL,
  created_at BIGINT NOT NULL,
  attached INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX attachments_by_uploader ON attachments(uploader_id);

INSERT INTO attachments (id, uploader_id, media_type, size_bytes, created_at, attached)
  SELECT id, uploader_id, media_type, length(data), created_at,
         CASE WHEN EXISTS (SELECT 1 FROM messages m WHERE m.media_id = media.id) THEN 1 ELSE 0 END
  FROM media;
`,
};
