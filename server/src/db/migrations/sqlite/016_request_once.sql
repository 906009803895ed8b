-- Submissions the phone may send more than once (a retry after a time-out, its outbox, two
-- tabs): each carries an id the phone made, kept here with the answer of the write it made,
-- so that a repeat is answered the same and writes nothing. One id per staff member.
CREATE TABLE request_once (
  user_id        INTEGER NOT NULL,
  request_id     TEXT NOT NULL,
  interface_code TEXT NOT NULL,
  answer         TEXT NOT NULL,   -- the JSON of the answer's blocks
  created_ms     INTEGER NOT NULL,
  PRIMARY KEY (user_id, request_id)
) WITHOUT ROWID;

-- Old ids are forgotten after a while, oldest first.
CREATE INDEX request_once_age ON request_once (created_ms);
