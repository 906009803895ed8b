-- Who uploaded each stored file and which record took it. A file is taken by one record only,
-- and only by the staff member (or, for an upload sent without a token, the sender address)
-- that uploaded it; a file no record takes in time is removed.
CREATE TABLE upload_file (
  uf_name       TEXT PRIMARY KEY,                 -- the stored name under the upload folder
  uf_kind       TEXT NOT NULL CHECK (uf_kind IN ('image', 'video')),
  uf_bytes      INTEGER NOT NULL,
  uf_user_id    INTEGER,                          -- the staff member whose token came with it; null without one
  uf_source     TEXT NOT NULL,                    -- the sender address (an IPv6 sender by its /64)
  uf_created_ms INTEGER NOT NULL,                 -- milliseconds since the epoch
  uf_record     TEXT,                             -- "repair:12", "person:5"…; null while no record holds it
  uf_taken_ms   INTEGER
) WITHOUT ROWID;

-- The sweep reads the files no record took, oldest first.
CREATE INDEX upload_file_free ON upload_file (uf_created_ms) WHERE uf_record IS NULL;
