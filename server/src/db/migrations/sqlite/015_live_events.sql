-- The recent events of live work, kept so that a phone reconnecting (after a gap in its
-- network or a restart of the server) is sent what it missed. Only a short window is kept;
-- a phone that was away longer is told to refresh everything instead.
-- le_id only grows (AUTOINCREMENT): an id once sent is never given to another event, across
-- restarts too. le_user_id names the one staff member an event is for (their messages);
-- NULL means everyone of the area who holds one of the kind's menu entries.
-- le_at is milliseconds since the epoch.
CREATE TABLE live_event (
  le_id      INTEGER PRIMARY KEY AUTOINCREMENT,
  le_kind    TEXT NOT NULL,
  le_action  TEXT NOT NULL,
  le_area_id INTEGER NOT NULL,
  le_user_id INTEGER,
  le_ref     INTEGER NOT NULL,
  le_text    TEXT NOT NULL,
  le_by      INTEGER NOT NULL,
  le_at      INTEGER NOT NULL
);
CREATE INDEX live_event_at ON live_event (le_at);
