-- Processes on other machines share the database but no folder, so on PostgreSQL an uploaded
-- picture is a row that any of them serves. JPEG and PNG are compressed already: the content is
-- stored as it is, not compressed again.

CREATE TABLE pictures (
  name       TEXT PRIMARY KEY,
  content    BYTEA NOT NULL,
  created_at TEXT COLLATE "C" NOT NULL
);
ALTER TABLE pictures ALTER COLUMN content SET STORAGE EXTERNAL;
